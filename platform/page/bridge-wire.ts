// The messages of the bridge, shared by the page's transport and the main
// process's side. Page → main travels through the binding as JSON text; main →
// page as JSON text handed to the page's captured receiver with the secret.

/** The settings the shell hands to the page transport for one document. */
export interface BridgeConfig {
  /** Name of the protocol binding the page calls (per launch, random). */
  binding: string;
  /** Name of the global through which replies and events arrive (per launch, random). */
  receiver: string;
  /** Proves a reply comes from the main process; never leaves the transport's closure. */
  secret: string;
  /** The operating system's name as the main process reports it. */
  platform: string;
}

/** Where the page finds its config when the shell wraps the bridge script in a function. */
export const BRIDGE_CONFIG_NAME = '__brimholtBridgeConfig';

/** Path prefix, under the application origin, of out-of-band replies. */
export const OUT_OF_BAND_PREFIX = '/__brimholt/bridge-reply/';

export type PageToMain =
  | { k: 'invoke'; id: number; channel: string; args: unknown }
  | { k: 'send'; channel: string; args: unknown }
  /** The page is done with an out-of-band reply, fetched or not: whatever still waits for it is dropped. */
  | { k: 'release'; id: number };

export type MainToPage =
  | { k: 'reply'; id: number; ok: true; value: unknown }
  | { k: 'reply'; id: number; ok: false; error: string }
  /** The reply waits at one-time addresses: `parts` in order, `size` bytes in all; `json` when they hold encoded JSON. */
  | { k: 'reply-out-of-band'; id: number; parts: string[]; size: number; json: boolean }
  | { k: 'event'; event: string; payload: unknown };
