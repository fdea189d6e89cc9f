// The state sent to the model at each decision turn, and with it the texts
// against which its quotations are verified. Items of private sources and
// documents judged irrelevant are never described; full texts held are never
// dropped to save room, only descriptions without one.
import { primaryLink } from '../candidates';
import type { SearchCandidate } from '../search-item';
import type { AgentRun } from './agent-state';
import { idOf, isPdfPassage, isReadable, judgmentOf, questionScores, recommendedExploreRefs, tier } from './document-pool';
import {
  agenticLimits,
  AGENT_ERRORS,
  CONTEXT_CHARS,
  EXCERPT_CHARS,
  OBSERVATIONS_SENT,
  PASSAGE_EXCERPT_CHARS,
  TITLE_CHARS,
  URL_CHARS,
} from './limits';
import { coverageInstructions, instructions } from './prompts';
import type { Observation } from './agent-state';
import type { Relevance } from './reply-schemas';

export type ContentKind = 'local-passage' | 'complete-article' | 'url-only' | 'excerpt-only';

export interface SourceDescription {
  ref: string;
  title: string;
  url?: string;
  context: string;
  excerpt: string;
  readable: boolean;
  readAttempted: boolean;
  fullTextInContext: boolean;
  contentKind: ContentKind;
  relevance?: Relevance;
}

export interface AgentTurnAxis {
  axis: number;
  label: string;
  queries: string[];
  searched: boolean;
  refs: string[];
  fullTextRefs: string[];
}

/** The user message of a decision turn, fields in the order they are sent. */
export interface AgentTurnContext {
  question: string;
  forceFinish: boolean;
  researchAxes: AgentTurnAxis[];
  webSearchAvailable: boolean;
  sitemapSearchAvailable: boolean;
  canFinish: boolean;
  recommendedToExplore: string[];
  budget: { searches: number; documents: number; webSearches: number; candidates: number };
  observations: Observation[];
  sources: SourceDescription[];
  articlesComplets: { ref: string; text: string }[];
}

const RECOMMENDED_SHOWN = 4;

/** The system message of a decision turn. */
export function decisionPrompt(run: AgentRun): string {
  return run.webAxes.length > 0 ? instructions + coverageInstructions : instructions;
}

interface Listed {
  candidate: SearchCandidate;
  ref: string;
}

/** Read ones first, then by tier, then by match with the question. */
function orderedForContext(run: AgentRun, scores: readonly number[]): Listed[] {
  const listed = run.candidates
    .map((candidate, index) => ({ candidate, index, ref: idOf(run, candidate) }))
    .filter(({ candidate }) => candidate.privateSource !== true && judgmentOf(run, candidate)?.relevance !== 'irrelevant');
  const tiers = listed.map((entry) => tier(run, entry.candidate));
  const order = listed.map((_, position) => position);
  order.sort((left, right) => {
    const a = listed[left];
    const b = listed[right];
    const heldA = run.articles.has(a.ref) ? 0 : 1;
    const heldB = run.articles.has(b.ref) ? 0 : 1;
    return heldA - heldB || tiers[left] - tiers[right] || scores[b.index] - scores[a.index] || a.index - b.index;
  });
  return order.map((position) => listed[position]);
}

/** At most 32, with the fourth and later passages of one PDF only in the room left. */
function selectForContext(run: AgentRun, ordered: readonly Listed[]): Listed[] {
  const limit = agenticLimits.documentsInContext;
  const selected: Listed[] = [];
  const setAside: Listed[] = [];
  const perTitle = new Map<string, number>();
  for (const entry of ordered) {
    if (selected.length >= limit) break;
    const titleKey = `${entry.candidate.sourceGroup}\u0000${entry.candidate.title}`;
    const count = perTitle.get(titleKey) ?? 0;
    if (isPdfPassage(entry.candidate) && count >= agenticLimits.passagesPerDocument && !run.articles.has(entry.ref)) {
      setAside.push(entry);
      continue;
    }
    selected.push(entry);
    perTitle.set(titleKey, count + 1);
  }
  for (const entry of setAside) {
    if (selected.length >= limit) break;
    selected.push(entry);
  }
  return selected;
}

function contentKind(run: AgentRun, entry: Listed): ContentKind {
  if (isPdfPassage(entry.candidate)) return 'local-passage';
  if (run.articles.has(entry.ref)) return 'complete-article';
  if (entry.candidate.discoverySource === 'sitemap') return 'url-only';
  return 'excerpt-only';
}

function describe(run: AgentRun, entry: Listed): SourceDescription {
  const { candidate, ref } = entry;
  const link = primaryLink(candidate);
  const description: SourceDescription = {
    ref,
    title: candidate.title.slice(0, TITLE_CHARS),
    ...(link !== '' ? { url: link.slice(0, URL_CHARS) } : {}),
    context: candidate.context.slice(0, CONTEXT_CHARS),
    excerpt: candidate.snippet.slice(0, isPdfPassage(candidate) ? PASSAGE_EXCERPT_CHARS : EXCERPT_CHARS),
    readable: isReadable(candidate),
    readAttempted: run.attemptedReads.has(ref),
    fullTextInContext: run.articles.has(ref),
    contentKind: contentKind(run, entry),
  };
  const relevance = run.judgments.get(ref)?.relevance;
  if (relevance !== undefined) description.relevance = relevance;
  return description;
}

function axesOf(run: AgentRun): AgentTurnAxis[] {
  return run.webAxes.map((axis, index) => ({
    axis: index + 1,
    label: axis.label,
    queries: [...axis.queries],
    searched: axis.searched,
    refs: [...axis.refs],
    fullTextRefs: axis.refs.filter((ref) => run.articles.has(ref)),
  }));
}

function contextRecord(run: AgentRun, forceFinish: boolean, listed: readonly Listed[], sources: SourceDescription[], recommended: readonly string[]): AgentTurnContext {
  const { tools } = run;
  const shown = new Set(listed.map((entry) => entry.ref));
  return {
    question: run.question,
    forceFinish,
    researchAxes: axesOf(run),
    webSearchAvailable: tools.webSearch && run.webSearchBatches < agenticLimits.webSearchBatches && !forceFinish,
    sitemapSearchAvailable: tools.sitemap !== undefined && run.searchCount < agenticLimits.searches && !forceFinish,
    canFinish:
      run.articles.size > 0 ||
      listed.some((entry) => isPdfPassage(entry.candidate) || primaryLink(entry.candidate) === '') ||
      run.candidates.length === 0,
    recommendedToExplore: recommended.filter((ref) => shown.has(ref)).slice(0, RECOMMENDED_SHOWN),
    budget: {
      searches: agenticLimits.searches - run.searchCount,
      documents: run.documentLimit - run.attemptedReads.size,
      webSearches: tools.webSearch ? agenticLimits.webSearchBatches - run.webSearchBatches : 0,
      candidates: Math.max(0, agenticLimits.candidates - run.candidates.length),
    },
    observations: run.observations.slice(-OBSERVATIONS_SENT),
    sources,
    articlesComplets: [...run.articles].map(([ref, text]) => ({ ref, text })),
  };
}

/** What the model was shown of one document, against which a rerank is verified. */
function exposedText(description: SourceDescription, fullText: string | undefined): string {
  if (description.contentKind === 'url-only') return '';
  return [description.title, description.context, description.excerpt, fullText ?? ''].join('\n');
}

function rebuildContents(run: AgentRun, listed: readonly Listed[], sources: readonly SourceDescription[]): void {
  run.exposedContent.clear();
  run.citationContent.clear();
  sources.forEach((description, index) => {
    const { candidate, ref } = listed[index];
    const fullText = run.articles.get(ref);
    run.exposedContent.set(ref, exposedText(description, fullText));
    if (fullText !== undefined || isPdfPassage(candidate) || primaryLink(candidate) === '') {
      run.citationContent.set(ref, fullText ?? description.excerpt);
    }
  });
}

/** The JSON text of a decision turn; fails when even its shortest form is over budget. */
export function state(run: AgentRun, forceFinish: boolean): string {
  // BM25 over every held text is the costliest part of a turn: scored once for the order and the recommendations.
  const scores = questionScores(run);
  const listed = selectForContext(run, orderedForContext(run, scores));
  const sources = listed.map((entry) => describe(run, entry));
  const recommended = recommendedExploreRefs(run, agenticLimits.candidates, scores);
  const promptLength = decisionPrompt(run).length;
  const budget = agenticLimits.contextChars - promptLength;
  const sizes = sources.map((description) => JSON.stringify(description).length);
  // The record with every description, then descriptions without a full text dropped from the end.
  let length = JSON.stringify(contextRecord(run, forceFinish, listed, sources, recommended)).length;
  while (length > budget && sources.length > 0) {
    let last = -1;
    for (let i = sources.length - 1; i >= 0; i--) {
      if (!sources[i].fullTextInContext) {
        last = i;
        break;
      }
    }
    if (last < 0) break;
    length -= sizes[last] + (sources.length > 1 ? 1 : 0);
    sources.splice(last, 1);
    sizes.splice(last, 1);
    listed.splice(last, 1);
  }
  const text = JSON.stringify(contextRecord(run, forceFinish, listed, sources, recommended));
  if (text.length > budget) throw new Error(AGENT_ERRORS.contextTooLarge);
  rebuildContents(run, listed, sources);
  return text;
}
