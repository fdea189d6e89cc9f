// The page-side run of a search: the window's `search` callback and the
// records and helpers other page modules share with it.
export {
  createSearchRun,
  type CookieLoginPrompt,
  type RunClock,
  type RunCookieLogin,
  type RunHost,
  type RunLists,
  type RunModel,
  type SearchCallback,
  type SearchOverrides,
  type SearchRunDeps,
} from './search-run';
export type { RunAccount } from './run-steps';
export type { RunSessions } from './run-sessions';
export type { RunTabPatch, RunTabView, TabAccess } from './run-tab';
export * from './run-records';
export * from './workflow-steps';
export * from './search-progress';
export { extractArticleText, hasReadableArticleText, minimumArticleTextLength } from './article-text';
export { retrieveSearchSources, retrievePdfCandidates, fusePdfPassages } from './retrieval';
export type { AgenticSearchOutcome, ResearchAgent, ResearchAgentInput } from './agent-stage';
export type { RunContext, RunSettings } from './run-context';
export type { VariantRunner } from './variant-runner';
