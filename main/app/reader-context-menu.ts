// The context menu shown over embedded web views and, on request, over the page.
import type { MenuItemSpec, PageContents } from '../../platform/types';
import { safeExternalUrl } from '../connectors/net/safe-external-url';
import type { MainOwners } from './main-owners';
import type { ReaderContextMenuOptions } from '../../common/app-records';

/** The shell's menus and clipboard. */
export type ReaderMenuContext = Pick<MainOwners, 'shell'>;

export type { ReaderContextMenuOptions };

/**
 * A link that safeExternalUrl refuses by throwing counts as no link, so a bad address costs the
 * menu its two link entries and nothing more. What comes back is that function's result, not the
 * raw text, and both the open and the copy entry use it.
 */
function acceptedLink(linkUrl: string | undefined): string | undefined {
  if (!linkUrl) return undefined;
  try {
    return safeExternalUrl(linkUrl);
  } catch {
    return undefined;
  }
}

export function readerContextMenuItems(state: ReaderMenuContext, contents: PageContents, options: ReaderContextMenuOptions): MenuItemSpec[] {
  const { shell } = state;
  const items: MenuItemSpec[] = [];
  if (options.hasSelection) items.push({ label: 'Copier', role: 'copy', click: () => contents.copy() });
  const link = acceptedLink(options.linkUrl);
  if (link) {
    // Separators go in only when something stands above them, so the menu cannot begin with one.
    // With a selection and no link it reads Copier, separator, Tout sélectionner; with neither,
    // Tout sélectionner stands alone.
    if (items.length > 0) items.push({ type: 'separator' });
    items.push(
      { label: 'Ouvrir le lien', click: () => void shell.system.openExternal(link).catch(() => undefined) },
      { label: 'Copier le lien', click: () => void shell.clipboard.writeText(link).catch(() => undefined) },
    );
  }
  if (items.length > 0) items.push({ type: 'separator' });
  items.push({ label: 'Tout sélectionner', role: 'selectAll', click: () => contents.selectAll() });
  return items;
}

export function showReaderContextMenu(state: ReaderMenuContext, contents: PageContents, options: ReaderContextMenuOptions): void {
  // The contents are handed to the popup only when a window is found for them; otherwise the menu
  // opens without any.
  const holder = state.shell.windows.fromContents(contents);
  state.shell.menus.popup(readerContextMenuItems(state, contents, options), holder ? contents : undefined);
}
