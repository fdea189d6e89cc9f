// The sidebar's context menu: its entries by target, and where it stands so
// that it keeps clear of the window's edges.
import type { SearchHistoryEntry } from '../window-records';

export type SidebarMenuAction =
  | 'delete-search'
  | 'resource-settings'
  | 'delete-resource-with-searches'
  | 'delete-resource-keep-searches';

export type SidebarMenuTarget = { kind: 'search'; entry: SearchHistoryEntry } | { kind: 'resource'; id: string };

export interface SidebarMenu {
  x: number;
  y: number;
  target: SidebarMenuTarget;
}

export interface SidebarMenuItem {
  action: SidebarMenuAction;
  label: string;
  separator: boolean;
  destructive: boolean;
}

const searchItems: readonly SidebarMenuItem[] = [
  { action: 'delete-search', label: 'Supprimer la recherche', separator: false, destructive: true },
];

const resourceItems: readonly SidebarMenuItem[] = [
  { action: 'resource-settings', label: 'Paramètres de la ressource', separator: false, destructive: false },
  { action: 'delete-resource-with-searches', label: 'Supprimer la ressource et ses recherches', separator: true, destructive: true },
  { action: 'delete-resource-keep-searches', label: 'Supprimer la ressource, garder les recherches', separator: false, destructive: true },
];

export function sidebarMenuItems(target: SidebarMenuTarget): readonly SidebarMenuItem[] {
  return target.kind === 'search' ? searchItems : resourceItems;
}

/** Distance the menu keeps from every window edge. */
export const MENU_EDGE_MARGIN = 8;

/** The menu's top-left corner: at the pointer, pushed back inside the window by its own size. */
export function placeMenu(
  x: number,
  y: number,
  menu: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  return {
    left: Math.max(MENU_EDGE_MARGIN, Math.min(x, window.width - menu.width - MENU_EDGE_MARGIN)),
    top: Math.max(MENU_EDGE_MARGIN, Math.min(y, window.height - menu.height - MENU_EDGE_MARGIN)),
  };
}

/** The index the focus moves to for a navigation key, or null for any other key. */
export function menuFocusTarget(key: string, current: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return current < 0 ? 0 : (current + 1) % count;
    case 'ArrowUp':
      return current <= 0 ? count - 1 : current - 1;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
