// The window's own menu bar: four menus from one table.
import { pelmora } from '../../ui/bridge';

export type MenuAction =
  | 'export'
  | 'focus-search'
  | 'copy-query'
  | 'text-larger'
  | 'text-smaller'
  | 'text-reset'
  | 'sidebar'
  | 'about';

export interface MenuEntry {
  label: string;
  action: MenuAction;
  /**
   * The key alone, without its modifier: menuShortcut adds that for the platform, so K becomes ⌘K
   * on darwin and Ctrl+K elsewhere.
   */
  shortcut?: string;
}

export interface Menu {
  title: string;
  entries: readonly MenuEntry[];
}

/**
 * Order matters: the arrow keys step through menus and entries by index, wrapping at both ends, so
 * moving a row changes where they lead.
 */
export const menuEntries: readonly Menu[] = [
  { title: 'Fichier', entries: [{ label: 'Exporter les favoris…', action: 'export' }] },
  {
    title: 'Modifier',
    entries: [
      { label: 'Nouvelle recherche', action: 'focus-search', shortcut: 'K' },
      { label: 'Copier la requête', action: 'copy-query' },
    ],
  },
  {
    title: 'Affichage',
    entries: [
      { label: 'Agrandir le texte', action: 'text-larger', shortcut: '+' },
      { label: 'Réduire le texte', action: 'text-smaller', shortcut: '−' },
      { label: 'Taille du texte par défaut', action: 'text-reset', shortcut: '0' },
      { label: 'Afficher / masquer la barre latérale', action: 'sidebar', shortcut: 'B' },
    ],
  },
  { title: 'Aide', entries: [{ label: 'À propos et confidentialité', action: 'about', shortcut: ',' }] },
];

/**
 * The bridge is asked for the platform at each call that gives none, not when this module loads;
 * passing one skips the bridge.
 */
export function menuShortcut(key: string, platform: string = pelmora().platform): string {
  return platform === 'darwin' ? `⌘${key}` : `Ctrl+${key}`;
}
