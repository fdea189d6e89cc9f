// Small records that cross the bridge in both directions and have no other
// home yet: the theme, application commands, update status, opened PDFs.
import type * as z from 'zod';
import type {
  DebugTraceSchema,
  EffectiveThemeSchema,
  EmbeddingCacheEntrySchema,
  ReaderContextMenuOptionsSchema,
  ThemeChangeSchema,
  ThemePreferenceSchema,
} from './records/app-schemas';
import type { SearchHistoryEntry } from './records/history';

export type ThemePreference = z.output<typeof ThemePreferenceSchema>;

/** The theme the page actually shows: its resolution of "system". */
export type EffectiveTheme = z.output<typeof EffectiveThemeSchema>;

export type ThemeChange = z.output<typeof ThemeChangeSchema>;

export type ReaderContextMenuOptions = z.output<typeof ReaderContextMenuOptionsSchema>;

/** A command for the page: a new empty search, or reopening one history entry. */
export type AppCommand = 'new-search' | { type: 'open-history'; search: SearchHistoryEntry };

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

export type DebugTrace = z.output<typeof DebugTraceSchema>;

/** Where a JMAP session was found for an e-mail's domain. */
export interface JmapServerDiscovery {
  sessionUrl: string;
  method: 'srv' | 'well-known';
}

export type EmbeddingCacheEntry = z.output<typeof EmbeddingCacheEntrySchema>;

export type { SourceDiscoveryProgress, SourceDiscoveryStage } from './records/discovery';
