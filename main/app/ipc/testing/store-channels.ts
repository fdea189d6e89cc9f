// Test support for the store channels: the fake shell's testbed with a real
// database file in a fresh temporary folder, closed after each test.
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { SourceRecoveryManager } from '../../../browser-sources/source-recovery';
import { LocalDatabase } from '../../../store/local-database';
import { useTempFolder } from '../../../store/testing/temp-folder';
import { registerChannels } from '../index';
import { registerIpc, type ChannelDefinition } from '../registry';
import { channelTestbed, senderOf, type ChannelTestbed } from './channel-testbed';

export interface StoreChannelTestbed extends ChannelTestbed {
  database: LocalDatabase;
  folder: string;
  /** The main window's page. */
  main: ReturnType<typeof senderOf>;
  /** The page of another application window. */
  foreign: ReturnType<typeof senderOf>;
}

/** Call once per test file; each call of the returned function opens a new database. */
export function useStoreChannels(): (
  options?: { platform?: 'linux' | 'win32' | 'darwin'; definitions?: readonly ChannelDefinition[]; sourceRecovery?: SourceRecoveryManager },
) => StoreChannelTestbed {
  const folder = useTempFolder('brimholt-ipc-');
  const opened: LocalDatabase[] = [];
  afterEach(() => {
    for (const database of opened.splice(0)) database.close();
  });
  return (options = {}) => {
    const bed = channelTestbed({ platform: options.platform, sourceRecovery: options.sourceRecovery });
    const database = new LocalDatabase(join(folder(), 'pelmora.sqlite'));
    opened.push(database);
    bed.state.databaseSlot.take(database);
    if (options.definitions) registerIpc(bed.state, options.definitions);
    else registerChannels(bed.state);
    return {
      ...bed,
      database,
      folder: folder(),
      main: senderOf(bed.mainWindow.contents),
      foreign: senderOf(bed.otherWindow.contents),
    };
  };
}
