// Channels of the application itself: the reader context menu, the page's
// readiness signals, the window's maximise toggle, debug traces, the version
// and quitting.
import { appRendererReady, resourcesRendererReady } from '../app-commands';
import { showReaderContextMenu } from '../reader-context-menu';
import { channelsOver, type ChannelDefinition } from './registry';
import { DebugTraceSchema, ReaderContextMenuOptionsSchema } from '../../../common/records/app-schemas';
import type { MainOwners } from '../main-owners';

/** The shell, and the page hand-overs the readiness signals release. */
export type AppChannelContext = Pick<MainOwners, 'shell' | 'mainWindow' | 'commands' | 'pdfHandOver'>;

const defineChannel = channelsOver<AppChannelContext>();

const DEBUG_DETAILS_MAX_LENGTH = 3000;

/** The console line of a debug trace. */
export function debugTraceLine(stage: string, details: unknown): string {
  let text: string;
  try {
    text = String(JSON.stringify(details));
  } catch {
    text = '[unserializable details]';
  }
  return `[Search debug] ${stage} ${text.slice(0, DEBUG_DETAILS_MAX_LENGTH)}`;
}

export const appChannels: readonly ChannelDefinition<AppChannelContext>[] = [
  defineChannel('reader:context-menu', {
    args: [ReaderContextMenuOptionsSchema],
    invalid: 'ignore',
    handle: (state, sender, options) => {
      showReaderContextMenu(state, sender.contents, options);
    },
  }),
  defineChannel('app:renderer-ready', {
    handle: (state, sender) => appRendererReady(state, sender.contents),
  }),
  defineChannel('resources:renderer-ready', {
    handle: (state, sender) => resourcesRendererReady(state, sender.contents),
  }),
  defineChannel('window:toggle-maximize', {
    handle: (state, sender) => {
      const window = state.shell.windows.fromContents(sender.contents);
      if (!window || window.isDestroyed()) return;
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    },
  }),
  defineChannel('debug:search', {
    args: [DebugTraceSchema],
    invalid: 'ignore',
    handle: (state, _sender, trace) => {
      // Traces are for developers: an installed build keeps its console quiet.
      if (state.shell.app.isPackaged) return;
      console.info(debugTraceLine(trace.stage, trace.details));
    },
  }),
  defineChannel('app:version', {
    handle: (state) => state.shell.app.getVersion(),
  }),
  defineChannel('app:quit', {
    handle: (state) => {
      state.shell.app.quit();
    },
  }),
];
