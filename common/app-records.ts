// Small records that cross the bridge in both directions and have no other
// home yet: the theme, application commands, update status, opened PDFs.

export type ThemePreference = 'system' | 'light' | 'dark';

/** The theme the page actually shows: its resolution of "system". */
export type EffectiveTheme = 'light' | 'dark';

export interface ThemeChange {
  preference: ThemePreference;
  effective: EffectiveTheme;
}

export interface ReaderContextMenuOptions {
  hasSelection: boolean;
  /** The link under the pointer. */
  linkUrl?: string;
}

/** A command for the page: a new empty search, or reopening one history entry. */
export type AppCommand = 'new-search' | { type: 'open-history'; search: Record<string, unknown> };

export interface UpdateStatus {
  state: 'idle' | 'checking' | 'available' | 'up-to-date' | 'downloading' | 'downloaded' | 'error';
  version?: string;
  progress?: number;
  message?: string;
}

/** An imported PDF as the page receives it. */
export interface PdfDocument {
  id: string;
  name: string;
  pages: string[];
}

export interface DebugTrace {
  stage: string;
  details: Record<string, unknown>;
}

/** Where a JMAP session was found for an e-mail's domain. */
export interface JmapServerDiscovery {
  sessionUrl: string;
  method: 'srv' | 'well-known';
}

export interface EmbeddingCacheEntry {
  /** 64 hexadecimal digits. */
  hash: string;
  vector: number[];
}

export interface ResourceIndexEntryInput {
  index: number;
  vector: number[];
}
