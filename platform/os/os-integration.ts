// The desktop integrations that exist on some systems only: recent documents
// (macOS, Windows), the Windows jump list and application user-model id, and
// the macOS application menu. Node cannot reach the native calls, so each one
// keeps its state here, checked as the system would check it; Linux has none
// of them and answers accordingly.
import type { JumpListCategory, MenuItemSpec, PlatformName } from '../types';

export const MAX_RECENT_DOCUMENTS = 20;

export interface OsIntegrationOptions {
  platform?: PlatformName;
}

export interface OsIntegration {
  addRecentDocument(path: string): void;
  clearRecentDocuments(): void;
  /** Most recent first; always empty on Linux. */
  recentDocuments(): string[];
  /** "ok" or "error" on Windows, "unsupported" elsewhere. */
  setJumpList(categories: JumpListCategory[] | null): string;
  /** The jump list in effect on Windows; null when none was set or it was cleared. */
  jumpList(): JumpListCategory[] | null;
  setApplicationMenu(menu: MenuItemSpec[] | null): void;
  /** The macOS application menu; always null elsewhere. */
  applicationMenu(): MenuItemSpec[] | null;
  setAppUserModelId(id: string): void;
  appUserModelId(): string | null;
}

/** Why the Windows shell would refuse these categories, or null when it would take them. */
export function jumpListProblem(categories: JumpListCategory[]): string | null {
  if (!Array.isArray(categories)) return 'categories';
  for (const category of categories) {
    if (category.type !== 'custom' && category.type !== 'tasks') return 'category type';
    if (category.type === 'custom' && !category.name?.trim()) return 'custom category without a name';
    if (!Array.isArray(category.items)) return 'items';
    for (const item of category.items) {
      if (item.type === 'separator') {
        // The shell draws separators in the Tasks category only.
        if (category.type !== 'tasks') return 'separator outside tasks';
        continue;
      }
      if (item.type !== 'task') return 'item type';
      if (!item.title?.trim()) return 'task without a title';
      if (!item.program?.trim()) return 'task without a program';
    }
  }
  return null;
}

const cloneJumpList = (categories: JumpListCategory[]) => categories.map((c) => ({ ...c, items: c.items.map((i) => ({ ...i })) }));

export function createOsIntegration(options: OsIntegrationOptions = {}): OsIntegration {
  const platform = options.platform ?? (process.platform as PlatformName);
  let recent: string[] = [];
  let jumpList: JumpListCategory[] | null = null;
  let menu: MenuItemSpec[] | null = null;
  let userModelId: string | null = null;

  return {
    addRecentDocument(file: string) {
      if (platform === 'linux' || typeof file !== 'string' || file === '') return;
      recent = [file, ...recent.filter((entry) => entry !== file)].slice(0, MAX_RECENT_DOCUMENTS);
    },
    clearRecentDocuments() {
      recent = [];
    },
    recentDocuments: () => [...recent],
    setJumpList(categories) {
      if (platform !== 'win32') return 'unsupported';
      if (categories === null) {
        jumpList = null;
        return 'ok';
      }
      if (jumpListProblem(categories) !== null) return 'error';
      jumpList = cloneJumpList(categories);
      return 'ok';
    },
    jumpList: () => (jumpList ? cloneJumpList(jumpList) : null),
    setApplicationMenu(spec) {
      if (platform === 'darwin') menu = spec;
    },
    applicationMenu: () => menu,
    setAppUserModelId(id: string) {
      userModelId = id;
    },
    appUserModelId: () => userModelId,
  };
}
