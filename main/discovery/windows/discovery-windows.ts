// The source window as its two users see it: discovery saves its session and
// confirms the login, repair shows it and closes it. One window serves both.
import type { SessionCookieMarker } from '../../../common/source-types';

/** What a job needs of its source window. */
export interface DiscoveryWindow {
  close(): void;
  /** Saves the window's cookies to the source's cookie file. */
  persist(): Promise<void>;
  /** Time spent in the login view, in ms. */
  loginWaitDuration(): number;
  /** The window's cookies for these addresses, without their values. */
  cookieSnapshot(urls: readonly string[]): Promise<SessionCookieMarker[]>;
  /** The user says the login is done: the window takes over. */
  confirmLogin(): Promise<void>;
}

/** What the repair itself does with its source window; the loop uses the rest of it. */
export interface RepairWindow {
  readonly window: { isDestroyed(): boolean; show(): void };
  close(): void;
}
