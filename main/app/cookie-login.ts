// Cookie-authenticated sources: each has its own persistent partition, whose
// cookies for the source's search address become the Cookie header of its
// requests, and a login window in which the user signs in to the source's site.
import type { AppWindow, Partition } from '../../platform/types';
import { enginePartitionName } from '../browser-sources/engine-partition';
import { safeExternalUrl } from '../connectors/net';
import type { MainOwners } from './main-owners';

/** The shell's partitions and windows, and the main window a login window sits over. */
export type LoginContext = Pick<MainOwners, 'shell' | 'mainWindow'>;

export const SAVE_BEFORE_LOGIN = 'Enregistre cette ressource avant de te connecter.';
export const NO_USABLE_SESSION_COOKIE =
  'Aucun cookie de session utilisable pour l’URL de recherche n’a été trouvé. Connecte-toi puis réessaie.';

/** What a login needs of a source; `id` is missing for a source not saved yet. */
export interface EngineLoginRequest {
  id?: string;
  name: string;
  authUrl: string;
  searchUrl: string;
}

/** The source's partition, created by the shell on first use. */
export function engineAuthSession(state: Pick<LoginContext, 'shell'>, engineId: string): Partition {
  return state.shell.partitions.fromPartition(enginePartitionName(engineId));
}

/**
 * The partition's cookies that apply to `searchUrl`, as "name=value" pairs
 * joined by "; " in the store's order. The browser's own matching (domain,
 * path, expiry, secure flag) decides which apply; the empty text when none.
 */
export async function engineCookieHeader(state: Pick<LoginContext, 'shell'>, engineId: string, searchUrl: string): Promise<string> {
  const address = safeExternalUrl(searchUrl);
  const cookies = await engineAuthSession(state, engineId).cookies.getForUrl(address);
  return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
}

function loginParent(state: LoginContext): AppWindow | undefined {
  const window = state.mainWindow;
  return window && !window.isDestroyed() ? window : undefined;
}

function createLoginWindow(state: LoginContext, engineId: string, name: string): AppWindow {
  const parent = loginParent(state);
  // A window in the source's own partition shows no application page and so
  // gets no bridge: the login page cannot reach the application.
  const window = state.shell.windows.create({
    width: 920,
    height: 700,
    minWidth: 640,
    minHeight: 480,
    show: false,
    title: `Connexion · ${name}`,
    backgroundColor: '#ffffff',
    partition: enginePartitionName(engineId),
    ...(parent ? { parent, modal: true } : {}),
  });
  window.onReadyToShow(() => {
    if (!window.isDestroyed()) window.show();
  });
  window.contents.setWindowOpenHandler(() => undefined);
  window.contents.onWillNavigate((event) => {
    try {
      safeExternalUrl(event.url);
    } catch {
      event.preventDefault();
    }
  });
  return window;
}

function whenClosed(window: AppWindow): Promise<void> {
  return new Promise((resolve) => {
    if (window.isDestroyed()) resolve();
    else window.onClosed(() => resolve());
  });
}

/**
 * The Cookie header for the source's search address: at once when cookies are
 * there and no login is forced, otherwise after the user has signed in and
 * closed the login window. The end of a login is the user's closing of the
 * window; the header is not tried against the source here.
 */
export async function openEngineLogin(state: LoginContext, engine: EngineLoginRequest, forceInteractive = false): Promise<string> {
  const engineId = engine.id;
  if (!engineId) throw new Error(SAVE_BEFORE_LOGIN);
  const existing = await engineCookieHeader(state, engineId, engine.searchUrl);
  if (existing !== '' && !forceInteractive) return existing;

  const window = createLoginWindow(state, engineId, engine.name);
  const closed = whenClosed(window);
  try {
    await window.loadURL(safeExternalUrl(engine.authUrl));
  } catch (error) {
    if (!window.isDestroyed()) window.close();
    await closed;
    throw error;
  }
  await closed;
  const header = await engineCookieHeader(state, engineId, engine.searchUrl);
  if (header === '') throw new Error(NO_USABLE_SESSION_COOKIE);
  return header;
}
