// The window's dialogs: onboarding, what's new and the update prompt, and which
// of them may show now. The dialogs themselves are drawn by the views that
// open them; this holds whether each is open and what closing each does.
import { useCallback, useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import type { UpdateStatus } from '../../../common/app-records';
import { pelmora } from '../../ui/bridge';
import { hasSeenCurrentRelease, markCurrentReleaseSeen } from '../release';
import type { WindowPage } from '../window-records';

export interface WindowDialogs {
  /** Null until the main process has answered. */
  onboardingSeen: boolean | null;
  setOnboardingSeen: Dispatch<SetStateAction<boolean | null>>;
  whatsNewOpen: boolean;
  setWhatsNewOpen: Dispatch<SetStateAction<boolean>>;
  onboardingVisible: boolean;
  whatsNewVisible: boolean;
  updatePromptOpen: boolean;
  /** The slides are done: seen at once here, then stored (a refused store only shows them again next time). */
  finishOnboarding(): void;
  /** Remembers this release's dialog as dismissed, then closes it. */
  dismissWhatsNew(): void;
  /** Opens the what's-new dialog again (the settings page asks for it). */
  showWhatsNew(): void;
  /** The dialog's support button: dismissed, then the credits page. */
  supportProject(): void;
}

export interface DialogConditions {
  initialDataLoaded: boolean;
  themeLoaded: boolean;
  updateStatus: UpdateStatus;
  dismissedUpdateVersion: string | null;
  setPage(page: WindowPage): void;
}

export function useWindowDialogs(conditions: DialogConditions): WindowDialogs {
  const [onboardingSeen, setOnboardingSeen] = useState<boolean | null>(null);
  const [whatsNewOpen, setWhatsNewOpen] = useState(() => !hasSeenCurrentRelease());

  useEffect(() => {
    let live = true;
    pelmora()
      .onboardingSeen()
      .then(
        (seen) => live && setOnboardingSeen(seen === true),
        () => live && setOnboardingSeen(false),
      );
    return () => {
      live = false;
    };
  }, []);

  const finishOnboarding = useCallback(() => {
    setOnboardingSeen(true);
    pelmora()
      .markOnboardingSeen()
      .catch(() => undefined);
  }, []);
  const dismissWhatsNew = useCallback(() => {
    markCurrentReleaseSeen();
    setWhatsNewOpen(false);
  }, []);
  const showWhatsNew = useCallback(() => setWhatsNewOpen(true), []);
  const { initialDataLoaded, themeLoaded, updateStatus, dismissedUpdateVersion, setPage } = conditions;
  const supportProject = useCallback(() => {
    dismissWhatsNew();
    setPage('credits');
  }, [dismissWhatsNew, setPage]);

  const onboardingVisible = initialDataLoaded && onboardingSeen === false;
  // What's new waits for the lists and the theme, and for onboarding to be done.
  const whatsNewVisible = initialDataLoaded && themeLoaded && onboardingSeen === true && whatsNewOpen;
  const updatePromptOpen =
    onboardingSeen === true &&
    !whatsNewOpen &&
    updateStatus.state === 'downloaded' &&
    (updateStatus.version ?? '') !== dismissedUpdateVersion;

  return {
    onboardingSeen,
    setOnboardingSeen,
    whatsNewOpen,
    setWhatsNewOpen,
    onboardingVisible,
    whatsNewVisible,
    updatePromptOpen,
    finishOnboarding,
    dismissWhatsNew,
    showWhatsNew,
    supportProject,
  };
}
