// The page's search run for one tab kept in a plain list, without the rest of
// the window (history list, billing, cookie prompts, focus): for the pipeline
// driven from outside the window, by a benchmark or an end-to-end driver.
import { createSearchRun, type RunModel, type SearchRunDeps } from '../search-run';
import { singleRunTab, singleTabHost, type RunTabRecord } from './run-tabs';

export type SingleTabRunOptions = Pick<SearchRunDeps, 'pelmora' | 'sources' | 'settings' | 'agent' | 'parseHtml' | 'clock'> &
  Pick<RunModel, 'embedding' | 'resourceIndexer'> &
  Partial<Pick<RunModel, 'setModelStatus'>> &
  Partial<Pick<SearchRunDeps['lists'], 'saveSearchHistory'>> & {
    /** Fields of the one tab, over a fresh one's. */
    tab?: Partial<RunTabRecord>;
  };

export function singleTabRun(options: SingleTabRunOptions) {
  const tabs = singleRunTab(options.tab);
  const search = createSearchRun({
    pelmora: options.pelmora,
    host: singleTabHost(tabs),
    sessions: { activeSearch: new Map(), currentSessions: new Map(), deepSearchSessions: new Map() },
    sources: options.sources,
    settings: options.settings,
    model: {
      embedding: options.embedding,
      resourceIndexer: options.resourceIndexer,
      setModelStatus: options.setModelStatus ?? (() => undefined),
    },
    lists: { saveSearchHistory: options.saveSearchHistory ?? (async () => undefined), refreshLocal: async () => undefined },
    account: {
      syncBillingCredits: () => undefined,
      setWebSearchRequiredCredits: () => undefined,
      setWebSearchAvailabilityError: () => undefined,
    },
    cookieLogin: { openCookieLogin: () => undefined, setPendingCookieRetry: () => undefined },
    agent: options.agent,
    parseHtml: options.parseHtml,
    clock: options.clock,
  });
  return { search, tab: tabs.tab };
}
