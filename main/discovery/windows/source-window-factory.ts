// The source windows that a discovery or a repair explores a site in: a
// browser search session with the application's own pieces behind it (the
// shell's source windows and partitions, the cookie file, the login in an
// installed browser, the encoder sandbox).
import type { BrimholtShell } from '../../../platform';
import type { AppWindow, Shell, SourceWindow, SourceWindowOptions } from '../../../platform/types';
import type { WindowContext } from '../discovery-context';
import { BrowserSearchSession, type BrowserSearchSessionDeps } from '../../browser-sources/browser-search-session';
import { executeSourceEncoder } from '../../browser-sources/encoder-sandbox';
import { ExternalSourceLogin } from '../../browser-sources/external-login';
import { loginBrowserSwitches } from '../../browser-sources/login-browser-switches';
import { restoreSourceSession, saveSourceSession, sourceSessionFiles } from '../../browser-sources/source-session-file';

export const SOURCE_WINDOWS_UNAVAILABLE = 'Les fenêtres des sources ne peuvent pas s’ouvrir : le navigateur de l’application n’a pas démarré.';

type SourceWindowCreator = (options: SourceWindowOptions) => SourceWindow;

/** The shell's maker of source windows; a shell without a browser layer has none. */
function sourceWindowCreator(shell: Shell): SourceWindowCreator {
  const create = (shell as Partial<BrimholtShell>).browser?.createSourceWindow;
  if (typeof create !== 'function') throw new Error(SOURCE_WINDOWS_UNAVAILABLE);
  return create;
}

export function sourceSessionDeps(shell: Shell): BrowserSearchSessionDeps {
  const createWindow = sourceWindowCreator(shell);
  const files = sourceSessionFiles(shell);
  return {
    createWindow,
    partitionFor: (name) => shell.partitions.fromPartition(name),
    restoreSourceSession: (id, partition) => restoreSourceSession(files, id, partition),
    saveSourceSession: (id, partition) => saveSourceSession(files, id, partition),
    createExternalLogin: (id, partition, pageUrl) => new ExternalSourceLogin(id, partition, pageUrl, { userDataPath: shell.app.getUserDataPath(), extraArguments: loginBrowserSwitches() }),
    executeSourceEncoder: (code, query, signal, reference) => executeSourceEncoder(code, query, signal, reference),
    platform: shell.app.platform,
  };
}

/** A new hidden source window for the id, a child of `parent` when given. */
export function openSourceSession(state: WindowContext, id: string, parent: AppWindow | undefined): BrowserSearchSession {
  return new BrowserSearchSession(id, false, parent, sourceSessionDeps(state.shell));
}
