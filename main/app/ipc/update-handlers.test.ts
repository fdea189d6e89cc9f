/*
 * Drives the update channels through the fake bridge, with a scripted updater in place of one that
 * downloads. Each test makes its own testbed, configures the updater on its state and registers
 * the channels, then calls as the main window's page or as another window's. Status is kept on
 * that state, so the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { configureAutoUpdater, type AutoUpdater, type UpdaterEvents } from '../updater';
import { registerIpc } from './registry';
import { channelTestbed, senderOf } from './testing/channel-testbed';
import { updateChannels } from './update-handlers';

function setup(packaged: boolean) {
  const bed = channelTestbed({ packaged });
  let events: UpdaterEvents | undefined;
  const updater: AutoUpdater & { installs: number } = {
    installs: 0,
    // Keeps the listeners for checkForUpdates to fire; a check before start would throw, since
    // events is still undefined.
    start: (_options, listeners) => void (events = listeners),
    // All three events fire inside one check, with nothing awaited between them, so the state is
    // already "downloaded" when the promise settles.
    checkForUpdates: async () => {
      events!.checking();
      events!.available('3.0.0');
      events!.downloaded('3.0.0');
    },
    quitAndInstall: () => void (updater.installs += 1),
  };
  configureAutoUpdater(bed.state, () => updater);
  registerIpc(bed.state, updateChannels);
  const main = senderOf(bed.mainWindow.contents);
  return { ...bed, updater, main };
}

describe('update channels', () => {
  it.each(['app:update:status', 'app:update:check', 'app:update:install'])('%s refuses a page other than the main window’s', async (channel) => {
    const { request, otherWindow, updater } = setup(true);
    await expect(request(channel, senderOf(otherWindow.contents))).rejects.toThrow('Appel non autorisé.');
    // For the install channel this shows that the refusal came before the updater was reached.
    expect(updater.installs).toBe(0);
  });

  it('in a development build answers the installed-version notice and changes nothing', async () => {
    const { request, main } = setup(false);
    expect(await request('app:update:check', main)).toEqual({ state: 'error', message: 'Les mises à jour sont disponibles dans la version installée.' });
    // The notice is only the answer to the check: it is not stored, so the status stays idle and
    // an install is still refused.
    expect(await request('app:update:status', main)).toEqual({ state: 'idle' });
    await expect(request('app:update:install', main)).rejects.toThrow('Aucune mise à jour prête à installer.');
  });

  it('checks, then installs the downloaded update', async () => {
    const { request, main, updater, mainWindow } = setup(true);
    await expect(request('app:update:install', main)).rejects.toThrow('Aucune mise à jour prête à installer.');
    const downloaded = { state: 'downloaded', version: '3.0.0', message: 'La version 3.0.0 est prête à être installée.' };
    expect(await request('app:update:check', main)).toEqual(downloaded);
    expect(await request('app:update:status', main)).toEqual(downloaded);
    // One message to the page for each event of the single check; the refused install and the
    // status read add none.
    expect(mainWindow.contents.sent.filter((entry) => entry.event === 'app:update-status')).toHaveLength(3);
    await request('app:update:install', main);
    expect(updater.installs).toBe(1);
  });
});
