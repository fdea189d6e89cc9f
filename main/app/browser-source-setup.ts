// The browser-source runtime as the application runs it: its windows are the
// same source sessions the discovery and the repair open, over the shell's
// source windows and partitions, the cookie files, the external login and the
// encoder sandbox.
import type { BrimholtShell } from '../../platform';
import { BrowserSearchSession } from '../browser-sources/browser-search-session';
import { BrowserSourceRuntime } from '../browser-sources/browser-source-runtime';
import { restoreSourceSession, sourceSessionFiles } from '../browser-sources/source-session-file';
import { sourceSessionDeps } from '../discovery/windows/source-window-factory';
import { enginePartitionName } from '../browser-sources/engine-partition';

export function shellBrowserSourceRuntime(shell: BrimholtShell): BrowserSourceRuntime {
  // The user-data folder is set after the shell is made: each use reads it afresh.
  return new BrowserSourceRuntime({
    createSession: (id, parent) => new BrowserSearchSession(id, false, parent, sourceSessionDeps(shell)),
    partitionFor: (id) => shell.partitions.fromPartition(enginePartitionName(id)),
    restoreSourceSession: (id, partition) => restoreSourceSession(sourceSessionFiles(shell), id, partition),
  });
}
