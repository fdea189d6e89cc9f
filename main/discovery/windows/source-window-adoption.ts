// An installed or repaired source keeps the window it was explored in: the
// runtime takes its session over as the source's live one.
import { adoptBrowserSourceSession } from '../../browser-sources/browser-source-runtime';
import type { AdoptedSession } from '../../browser-sources/runtime-session';
import { isSessionDiscoveryBrowser } from './session-discovery-browser';

export function adoptSourceWindow(id: string, window: AdoptedSession): void {
  adoptBrowserSourceSession(id, isSessionDiscoveryBrowser(window) ? window.session : window);
}
