// An installed or repaired source keeps the window it was explored in: the
// runtime takes its session over as the source's live one.
import { keepBrowserSession, type LiveBrowserSession } from '../browser-sources/live-sessions';
import { isSessionDiscoveryBrowser } from './session-discovery-browser';

export function adoptSourceWindow(id: string, window: LiveBrowserSession): void {
  keepBrowserSession(id, isSessionDiscoveryBrowser(window) ? window.session : window);
}
