// Entry point of the main process: puts the shell together and starts the application.
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentSecurityPolicy } from '../common/content-security-policy';
import { createShell } from '../platform';
import { buildSettings } from './app/build-settings';
import { registerChannels } from './app/ipc';
import { configureAutoUpdater, openPdfDialog, openPdfResource, updateWindowsJumpList } from './app/os-integration';
import { checkForUpdates } from './app/updater';
import { loadMainProgram, USER_DATA_FOLDER } from './app/start-up';
import { reportStartupFailure } from './app/start-up-failure';
import { useFrenchValidatorMessages } from '../common/validator-locale';
import { unavailableUpdater } from './app/unavailable-updater';

// dist/main/main.js → the application folder.
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const settings = buildSettings();
useFrenchValidatorMessages();
let startedShell: Awaited<ReturnType<typeof createShell>> | undefined;

/** Test runs of a development build may serve another build of the page (one built against a test model hub). */
function rendererDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.BRIMHOLT_RENDERER_DIR?.trim();
  if (!settings.packaged && env.BRIMHOLT_TEST === '1' && override) return resolve(override);
  return join(appDir, 'dist', 'renderer');
}

function traceFirstBridgeCall(shell: Awaited<ReturnType<typeof createShell>>): void {
  const started = performance.now();
  const handle = shell.bridge.handle.bind(shell.bridge);
  let seen = false;
  shell.bridge.handle = (channel, handler) =>
    handle(channel, (event, ...args) => {
      if (!seen) {
        seen = true;
        console.log(`[Brimholt] first bridge call ${channel} after ${(performance.now() - started).toFixed(0)} ms`);
      }
      return handler(event, ...args);
    });
}

async function main(): Promise<void> {
  const state = await loadMainProgram({
    createShell: async () => {
      const shell = await createShell({
        isPackaged: settings.packaged,
        contentSecurityPolicy: contentSecurityPolicy({ modelHubOrigins: settings.modelHubHosts }),
        rendererDir: rendererDir(),
        bridgePreloadPath: join(appDir, 'dist', 'bridge', 'preload.js'),
        resourcesPath: join(appDir, 'resources'),
        devServerUrl: process.env.BRIMHOLT_DEV_SERVER_URL,
      });
      if (process.env.BRIMHOLT_STARTUP_TRACE === '1') traceFirstBridgeCall(shell);
      startedShell = shell;
      return shell;
    },
    services: {
      registerIpc: (current) => void registerChannels(current),
      openPdfResource,
      openPdfDialog: (current) => void openPdfDialog(current).catch(() => undefined),
      configureAutoUpdater: (current) => configureAutoUpdater(current, unavailableUpdater),
      checkForUpdates,
      updateWindowsJumpList: (current) => updateWindowsJumpList(current),
    },
  });
  if (!state) return;
  // A terminal's interrupt or a session's end quits like the menu does: the database is closed cleanly.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => state.shell.app.quit());
}

/** Where the failure log goes: the user-data folder, known to the shell once it exists. */
function userDataPath(): string {
  if (startedShell) return startedShell.app.getUserDataPath();
  const config = process.env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config');
  return join(config, USER_DATA_FOLDER);
}

main().catch((error: unknown) => {
  console.error(reportStartupFailure(error, userDataPath()));
  // Leaving through the lifecycle releases the single-instance lock and kills a browser that did start.
  if (startedShell) startedShell.app.exit(1);
  else process.exit(1);
});
