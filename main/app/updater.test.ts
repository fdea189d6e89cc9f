import { describe, expect, it } from 'vitest';
import { createMainOwners } from './main-owners';
import { createFakeShell } from './testing/fake-shell';
import { checkForUpdates, configureAutoUpdater, installUpdate, publishUpdateStatus, type AutoUpdater, type UpdaterEvents } from './updater';

/** An updater driven by the test: it reports whatever events the test scripts for a check. */
class ScriptedUpdater implements AutoUpdater {
  events: UpdaterEvents | undefined;
  options: unknown;
  installs = 0;
  nextCheck: (events: UpdaterEvents) => void = (events) => events.notAvailable();
  start(options: { autoDownload: true; autoInstallOnAppQuit: true }, events: UpdaterEvents) {
    this.options = options;
    this.events = events;
  }
  async checkForUpdates() {
    this.events!.checking();
    this.nextCheck(this.events!);
  }
  quitAndInstall() {
    this.installs += 1;
  }
}

function setup(packaged: boolean) {
  const shell = createFakeShell({ packaged });
  const state = createMainOwners(shell, new URL('https://api.example'));
  const window = shell.windows.create({ width: 1, height: 1, title: 'Brimholt', backgroundColor: '#fff', show: true });
  state.mainWindowSlot.current = window;
  const updater = new ScriptedUpdater();
  let created = 0;
  configureAutoUpdater(state, () => {
    created += 1;
    return updater;
  });
  const sent = () => window.contents.sent.filter((entry) => entry.event === 'app:update-status').map((entry) => entry.payload);
  return { state, window, updater, created: () => created, sent };
}

describe('development build', () => {
  it('has no updater, answers checks with the installed-version notice and stores nothing', async () => {
    const { state, created, sent } = setup(false);
    expect(created()).toBe(0);
    expect(await checkForUpdates(state)).toEqual({ state: 'error', message: 'Les mises à jour sont disponibles dans la version installée.' });
    expect(state.updates.status).toEqual({ state: 'idle' });
    expect(sent()).toEqual([]);
    expect(() => installUpdate(state)).toThrow('Aucune mise à jour prête à installer.');
  });
});

describe('installed build', () => {
  it('downloads automatically and installs on quit', () => {
    const { updater, created } = setup(true);
    expect(created()).toBe(1);
    expect(updater.options).toEqual({ autoDownload: true, autoInstallOnAppQuit: true });
  });

  it('publishes every event as a whole new status, progress naming the announced version', async () => {
    const { state, updater, sent } = setup(true);
    updater.nextCheck = (events) => {
      events.available('2.1.0');
      events.progress(12.4);
      events.progress(57.5);
      events.downloaded('2.1.0');
    };
    const reply = await checkForUpdates(state);
    const expected = [
      { state: 'checking', message: 'Recherche des mises à jour…' },
      { state: 'available', version: '2.1.0', message: 'La version 2.1.0 est disponible. Téléchargement en cours…' },
      { state: 'downloading', progress: 12, message: 'Téléchargement de la version 2.1.0…' },
      { state: 'downloading', progress: 58, message: 'Téléchargement de la version 2.1.0…' },
      { state: 'downloaded', version: '2.1.0', message: 'La version 2.1.0 est prête à être installée.' },
    ];
    expect(sent()).toEqual(expected);
    expect(reply).toEqual(expected[4]);
    installUpdate(state);
    expect(updater.installs).toBe(1);
  });

  it.each([
    ['no update', (events: UpdaterEvents) => events.notAvailable(), { state: 'up-to-date', message: 'Brimholt est à jour.' }],
    ['progress before any announcement', (events: UpdaterEvents) => events.progress(3), { state: 'downloading', progress: 3, message: 'Téléchargement de la version …' }],
    [
      'a long error',
      (events: UpdaterEvents) => events.error('e'.repeat(300)),
      { state: 'error', message: `La vérification des mises à jour a échoué : ${'e'.repeat(180)}` },
    ],
  ])('after %s the check answers the status left by the events', async (_label, script, status) => {
    const { state, updater } = setup(true);
    updater.nextCheck = script;
    expect(await checkForUpdates(state)).toEqual(status);
    expect(() => installUpdate(state)).toThrow('Aucune mise à jour prête à installer.');
  });

  it('passes a failing check on after the updater has reported it', async () => {
    const { state, updater } = setup(true);
    updater.checkForUpdates = async () => {
      updater.events!.error('réseau coupé');
      throw new Error('réseau coupé');
    };
    await expect(checkForUpdates(state)).rejects.toThrow('réseau coupé');
    expect(state.updates.status.state).toBe('error');
  });

  it('stores a status without a window, and does not send to a closed one', () => {
    const { state, window, sent } = setup(true);
    window.close();
    publishUpdateStatus(state, { state: 'checking', message: 'Recherche des mises à jour…' });
    state.mainWindowSlot.current = undefined;
    publishUpdateStatus(state, { state: 'error', message: 'x' });
    expect(state.updates.status).toEqual({ state: 'error', message: 'x' });
    expect(sent()).toEqual([]);
  });
});
