// Helpers for the channel tests: a state over the fake shell with a main
// window, and calls on the fake bridge with any sender.
import type { BridgeSender, PageContents } from '../../../../platform/types';
import type { SourceRecoveryManager } from '../../../browser-sources/source-recovery';
import { createMainOwners } from '../../main-owners';
import type { MainOwners } from '../../main-owners';
import { createFakeShell, FakePage, type FakeShell, type FakeWindow } from '../../testing/fake-shell';

export interface ChannelTestbed {
  shell: FakeShell;
  state: MainOwners;
  mainWindow: FakeWindow;
  /** A page of another application window. */
  otherWindow: FakeWindow;
  request(channel: string, sender: BridgeSender, ...args: unknown[]): Promise<unknown>;
  message(channel: string, sender: BridgeSender, ...args: unknown[]): void;
}

export const senderOf = (contents: PageContents, isApplicationMainFrame = true): BridgeSender => ({ contents, isApplicationMainFrame });

export interface ChannelTestbedOptions {
  platform?: 'linux' | 'win32' | 'darwin';
  packaged?: boolean;
  /** A recovery manager of the test's own (one on a test clock). */
  sourceRecovery?: SourceRecoveryManager;
}

export function channelTestbed(options: ChannelTestbedOptions = {}): ChannelTestbed {
  const shell = createFakeShell(options);
  const state = createMainOwners(shell, new URL('https://api.example'), { sourceRecovery: options.sourceRecovery });
  const windowOptions = { width: 800, height: 600, title: 'Brimholt', backgroundColor: '#f4f5f6', show: true };
  const mainWindow = shell.windows.create(windowOptions);
  const otherWindow = shell.windows.create(windowOptions);
  state.mainWindowSlot.current = mainWindow;
  return {
    shell,
    state,
    mainWindow,
    otherWindow,
    async request(channel, sender, ...args) {
      const handler = shell.bridge.handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler({ sender }, ...args);
    },
    message(channel, sender, ...args) {
      const listener = shell.bridge.listeners.get(channel);
      if (!listener) throw new Error(`no listener for ${channel}`);
      listener({ sender }, ...args);
    },
  };
}

export { FakePage };
