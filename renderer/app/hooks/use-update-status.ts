// The application's version and the updater's state as the main process
// reports them, with the one downloaded version the user put off.
import { useCallback, useEffect, useState } from 'react';
import type { UpdateStatus } from '../../../common/app-records';
import { pelmora } from '../../ui/bridge';

export interface AppUpdateStatus {
  appVersion: string;
  updateStatus: UpdateStatus;
  /** Replaces the status with one the page received itself (the settings page's check). */
  setUpdateStatus(status: UpdateStatus): void;
  dismissedUpdateVersion: string | null;
  /** Puts off the prompt for the version downloaded now; a newer download asks again. */
  dismissUpdatePrompt(): void;
}

export function useUpdateStatus(): AppUpdateStatus {
  const [appVersion, setAppVersion] = useState('');
  const [updateStatus, setUpdateStatus] = useState<UpdateStatus>({ state: 'idle' });
  const [dismissedUpdateVersion, setDismissedUpdateVersion] = useState<string | null>(null);

  useEffect(() => {
    const api = pelmora();
    let live = true;
    api.version().then(
      (version) => live && setAppVersion(String(version)),
      () => undefined,
    );
    const unsubscribe = api.onUpdateStatus((status) => setUpdateStatus(status));
    api.updateStatus().then(
      (status) => live && typeof status?.state === 'string' && setUpdateStatus(status),
      () => undefined,
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  const dismissUpdatePrompt = useCallback(() => setDismissedUpdateVersion(updateStatus.version ?? ''), [updateStatus]);
  return { appVersion, updateStatus, setUpdateStatus, dismissedUpdateVersion, dismissUpdatePrompt };
}
