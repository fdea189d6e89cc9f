// The runtime as the application runs it: source windows of the shell layer,
// each source's partition and cookie file, the external-browser login and the
// encoder sandbox.
import type { BrimholtShell } from '../../platform';
import { enginePartitionName } from '../app/cookie-login';
import { BrowserSearchSession, type BrowserSearchSessionDeps } from './browser-search-session';
import { BrowserSourceRuntime } from './browser-source-runtime';
import { executeSourceEncoder } from './encoder-sandbox';
import { ExternalSourceLogin } from './external-login';
import { restoreSourceSession, saveSourceSession, sourceSessionFiles } from './source-session-file';

export function shellBrowserSourceRuntime(shell: BrimholtShell): BrowserSourceRuntime {
  // The user-data folder is set after the shell is made: read it when a file is touched.
  const files = () => sourceSessionFiles(shell);
  const sessionDeps: BrowserSearchSessionDeps = {
    createWindow: (options) => shell.browser.createSourceWindow(options),
    partitionFor: (name) => shell.partitions.fromPartition(name),
    restoreSourceSession: (id, partition) => restoreSourceSession(files(), id, partition),
    saveSourceSession: (id, partition) => saveSourceSession(files(), id, partition),
    createExternalLogin: (id, partition, pageUrl) => new ExternalSourceLogin(id, partition, pageUrl, { userDataPath: shell.app.getUserDataPath() }),
    executeSourceEncoder: (code, query, signal, reference) => executeSourceEncoder(code, query, signal, reference),
    platform: shell.app.platform,
  };
  return new BrowserSourceRuntime({
    createSession: (id, parent) => new BrowserSearchSession(id, false, parent, sessionDeps),
    partitionFor: (id) => shell.partitions.fromPartition(enginePartitionName(id)),
    restoreSourceSession: (id, partition) => restoreSourceSession(files(), id, partition),
  });
}
