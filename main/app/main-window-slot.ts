// The current main window: replaced when the window is made again (on macOS
// after the last one closed), forgotten when it closes. The window itself
// belongs to the shell, which closes it when the application quits.
import type { AppWindow, PageContents } from '../../platform/types';

export class MainWindowSlot {
  current: AppWindow | undefined;
}

/** True when `contents` is the page shown by the current main window. */
export function isMainWindowPage(owner: { readonly mainWindow: AppWindow | undefined }, contents: PageContents): boolean {
  const window = owner.mainWindow;
  return !!window && !window.isDestroyed() && !contents.isDestroyed() && window.contents.id === contents.id;
}
