// The window's dialogs: onboarding, what's new and the update prompt, and which
// of them may show now. The dialogs themselves are drawn by the views that
// open them; this holds only whether each is open.
import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import type { UpdateStatus } from '../../common/app-records';
import { pelmora } from './bridge';
import { whatsNewWanted } from './release';

export interface WindowDialogs {
  /** Null until the main process has answered. */
  onboardingSeen: boolean | null;
  setOnboardingSeen: Dispatch<SetStateAction<boolean | null>>;
  whatsNewOpen: boolean;
  setWhatsNewOpen: Dispatch<SetStateAction<boolean>>;
  whatsNewVisible: boolean;
  updatePromptOpen: boolean;
}

export interface DialogConditions {
  initialDataLoaded: boolean;
  themeLoaded: boolean;
  updateStatus: UpdateStatus;
  dismissedUpdateVersion: string | null;
}

export function useWindowDialogs(conditions: DialogConditions): WindowDialogs {
  const [onboardingSeen, setOnboardingSeen] = useState<boolean | null>(null);
  const [whatsNewOpen, setWhatsNewOpen] = useState(whatsNewWanted);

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

  const { initialDataLoaded, themeLoaded, updateStatus, dismissedUpdateVersion } = conditions;
  // What's new waits for the lists and the theme, and for onboarding to be done.
  const whatsNewVisible = initialDataLoaded && themeLoaded && onboardingSeen === true && whatsNewOpen;
  const updatePromptOpen =
    onboardingSeen === true &&
    !whatsNewOpen &&
    updateStatus.state === 'downloaded' &&
    (updateStatus.version ?? '') !== dismissedUpdateVersion;

  return { onboardingSeen, setOnboardingSeen, whatsNewOpen, setWhatsNewOpen, whatsNewVisible, updatePromptOpen };
}
