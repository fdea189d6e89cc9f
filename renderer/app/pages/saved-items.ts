// What the favourites, history and collections pages derive from the stored
// lists: the filtered lists, the label of a card's source and which open
// button a card gets. A favourite and a collection entry are told apart by
// different marks: a favourite's id shows a PDF passage, an entry's subtype does.
import type { SearchHistoryEntry, SearchItemFavorite } from '../window-records';

/** The fields a saved card reads of its result. */
export interface SavedCard {
  id: string;
  title: string;
  context?: string;
  snippet?: string;
  links?: { primary?: string };
  image?: { url: string; alt: string };
  subtype?: string;
  sourceGroup?: string;
}

export type CardOpener = { kind: 'item'; label: 'Lire le PDF' | 'Lire le message' } | { kind: 'link'; label: 'Ouvrir'; url: string } | null;

function lowerFr(text: string): string {
  return text.toLocaleLowerCase('fr-FR');
}

/** The filter is matched as typed, blanks included: only letter case is ignored. */
export function visibleFavorites<T extends SearchItemFavorite>(favorites: readonly T[], filter: string): T[] {
  const wanted = lowerFr(filter);
  return favorites.filter((favorite) =>
    lowerFr(`${favorite.title} ${favorite.context ?? ''} ${favorite.snippet ?? ''}`).includes(wanted),
  );
}

export function visibleHistory(history: readonly SearchHistoryEntry[], filter: string): SearchHistoryEntry[] {
  const wanted = lowerFr(filter);
  return history.filter((entry) => lowerFr(entry.query).includes(wanted));
}

function primaryLink(card: SavedCard): string {
  return card.links?.primary ?? '';
}

export function favoriteSourceLabel(card: SavedCard): string {
  if (card.sourceGroup) return card.sourceGroup;
  return primaryLink(card) !== '' ? 'Source enregistrée' : 'Local';
}

export function favoriteOpener(card: SavedCard): CardOpener {
  if (card.id.startsWith('resource-')) return { kind: 'item', label: 'Lire le PDF' };
  if (card.subtype === 'email') return { kind: 'item', label: 'Lire le message' };
  const url = primaryLink(card);
  return url !== '' ? { kind: 'link', label: 'Ouvrir', url } : null;
}

export function collectionEntryOpener(card: SavedCard): CardOpener {
  if (card.subtype === 'resource') return { kind: 'item', label: 'Lire le PDF' };
  const url = primaryLink(card);
  return url !== '' ? { kind: 'link', label: 'Ouvrir', url } : null;
}

/** "<n> <word>", with an "s" above one. */
export function countText(count: number, word: string): string {
  return `${count} ${word}${count > 1 ? 's' : ''}`;
}

export function frenchDate(timestamp: number): string {
  return new Date(timestamp).toLocaleDateString('fr-FR');
}
