// What a source's partition never grants its sites: every permission is
// refused and every download cancelled. Both are settings of the partition's
// browser context, made once however many windows of the source open.
import type { CdpConnection } from './cdp-connection';

/** The permissions a site may ask for, by their web names. */
export const REFUSED_PERMISSIONS = [
  'geolocation', 'notifications', 'push', 'midi', 'camera', 'microphone', 'speaker-selection', 'display-capture',
  'background-sync', 'background-fetch', 'periodic-background-sync', 'persistent-storage', 'clipboard-read',
  'clipboard-write', 'payment-handler', 'idle-detection', 'screen-wake-lock', 'accelerometer', 'gyroscope',
  'magnetometer', 'ambient-light-sensor', 'window-management', 'local-fonts', 'storage-access',
  'top-level-storage-access', 'nfc', 'keyboard-lock', 'pointer-lock', 'captured-surface-control',
  'local-network-access', 'web-app-installation', 'fullscreen',
] as const;

async function refusePermissions(connection: CdpConnection, browserContextId: string): Promise<void> {
  const outcomes = await Promise.allSettled(
    REFUSED_PERMISSIONS.map((name) =>
      connection.send('Browser.setPermission', {
        permission: name === 'midi' ? { name, sysex: true } : { name },
        setting: 'denied',
        browserContextId,
      }),
    ),
  );
  // A name this browser does not know is no permission it can grant; but it must know the common ones.
  if (outcomes.slice(0, 2).some((outcome) => outcome.status === 'rejected')) {
    throw new Error('Les autorisations de la fenêtre de source n’ont pas pu être refusées.');
  }
}

/** Settles once per browser context; later calls for the same context share the first one. */
export class PartitionProtections {
  private readonly done = new Map<string, Promise<void>>();

  constructor(private readonly connection: CdpConnection) {}

  protect(browserContextId: string): Promise<void> {
    let protecting = this.done.get(browserContextId);
    if (!protecting) {
      protecting = Promise.all([
        refusePermissions(this.connection, browserContextId),
        this.connection.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId }),
      ]).then(() => undefined);
      this.done.set(browserContextId, protecting);
      // A failed attempt is tried again by the next window.
      protecting.catch(() => this.done.delete(browserContextId));
    }
    return protecting;
  }
}
