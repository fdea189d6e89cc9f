// The research agent of the AI modes.
export * from './reply-schemas';
export * from './reply-parsing';
export * from './evidence';
export * from './limits';
export * from './prompts';
export type { AgenticSearchOutcome, AgenticSearchTools, AgentStepMeta, Observation } from './agent-state';
export { keyOf } from './document-pool';
export type { AgentTurnContext, SourceDescription } from './turn-context';
export { runAgenticSearch, parseDecision } from './run-agentic-search';
