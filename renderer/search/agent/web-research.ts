// Web research through the AI service: the research plan, one collection per
// axis (then one per accepted web search decision), and the turning of a
// reply's citations into documents of the pool, the best of which are read.
import type { BillingChatResponse, BillingCitation } from '../../../common/records/billing';
import { primaryLink } from '../candidates';
import type { SearchItem } from '../search-item';
import { checkpoint, observe, type AgentRun, type ResearchAxis } from './agent-state';
import { merge, refOf } from './document-pool';
import { normalize } from './evidence';
import {
  agenticLimits,
  agenticSearchModelId,
  AGENT_ERRORS,
  DECISION_MAX_OUTPUT_TOKENS,
  KNOWN_WEB_LINKS_SENT,
  PLAN_MAX_OUTPUT_TOKENS,
  WEB_CONTEXT,
  WEB_DOCUMENT_PREFIX,
  WEB_SNIPPET_CHARS,
  WEB_SOURCE_GROUP,
} from './limits';
import { collectionPrompt, planPrompt } from './prompts';
import { explore } from './reading';
import { extractJsonObject } from './reply-parsing';
import { webPlanSchema, type SearchAction } from './reply-schemas';
import { billingStep, STEP } from './steps';

/** The key under which a search is run once: strategy, colon, the query folded. */
export function searchKey(strategy: string, query: string): string {
  return `${strategy}:${normalize(query).toLocaleLowerCase('fr-FR')}`;
}

export function unsearchedAxes(run: AgentRun): number {
  return run.webAxes.filter((axis) => !axis.searched).length;
}

/** Asks the model for one to three research axes; fails the run on an invalid plan. */
export async function planResearch(run: AgentRun): Promise<void> {
  checkpoint(run);
  run.tools.step(STEP.decomposition, 'Préparation des recherches pour chaque aspect de la question', undefined, { kind: 'search' });
  const reply = await run.tools.chat({
    model: agenticSearchModelId,
    messages: [
      { role: 'system', content: planPrompt },
      { role: 'user', content: JSON.stringify({ phase: 'research-plan', question: run.question }) },
    ],
    maxOutputTokens: PLAN_MAX_OUTPUT_TOKENS,
    responseFormat: { type: 'json_object' },
    webSearch: false,
  });
  const credits = creditsOf(reply);
  run.chargedCredits += credits;
  checkpoint(run);
  billingStep(run, credits);
  const plan = webPlanSchema.safeParse(extractJsonObject(reply.text));
  if (!plan.success) throw new Error(AGENT_ERRORS.invalidPlan);
  run.webAxes = plan.data.axes.map((axis) => ({ label: axis.label, queries: [...axis.queries], searched: false, refs: [] }));
  run.tools.step(
    STEP.axes,
    `${run.webAxes.length} recherche(s) ciblée(s) avant la synthèse`,
    run.webAxes.map((axis) => `${axis.label} : ${axis.queries.join(' · ')}`),
    { kind: 'search' },
  );
}

export function creditsOf(reply: Pick<BillingChatResponse, 'chargedCredits'>): number {
  return typeof reply.chargedCredits === 'number' && Number.isFinite(reply.chargedCredits) ? reply.chargedCredits : 0;
}

/** Sets up the next collection: the first unsearched axis, or the decision's queries. */
export function prepareCollection(run: AgentRun): ResearchAxis | undefined {
  const axis = run.webAxes.find((entry) => !entry.searched);
  run.activeWebAxis = axis;
  if (axis) {
    run.webSearchLabel = axis.label;
    run.webSearchQuery = JSON.stringify({ question: run.question, axePrioritaire: axis.label, recherches: axis.queries });
    for (const query of axis.queries) {
      run.queries.add(query);
      run.seenSearches.add(searchKey('web', query));
    }
  }
  if (run.webSearchBatches === 0) run.seenSearches.add(searchKey('web', run.question));
  run.webSearchBatches += 1;
  run.tools.step(STEP.web, run.webSearchLabel, axis?.queries, { kind: 'search' });
  return axis;
}

export function collectionRequest(run: AgentRun) {
  return {
    model: agenticSearchModelId,
    messages: [
      { role: 'system' as const, content: collectionPrompt },
      { role: 'user' as const, content: run.webSearchQuery },
    ],
    maxOutputTokens: DECISION_MAX_OUTPUT_TOKENS,
    webSearch: true,
  };
}

/** After a collection's reply: its axis is searched and holds the pages already in the pool. */
export function markAxisSearched(run: AgentRun, citations: readonly BillingCitation[]): void {
  const axis = run.activeWebAxis;
  if (axis) {
    axis.searched = true;
    const urls = new Set(citations.map((citation) => citation.url));
    axis.refs = [...new Set(run.candidates.filter((candidate) => urls.has(primaryLink(candidate))).map((candidate) => refOf(run, candidate)))];
  }
  run.webSearchPending = run.webAxes.some((entry) => !entry.searched);
}

/** The citation's address in its written form, when it may become a document. */
function usableAddress(url: unknown, known: ReadonlySet<string>): URL | undefined {
  if (typeof url !== 'string') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return undefined;
  if (!parsed.hostname.includes('.') || known.has(parsed.href)) return undefined;
  return parsed;
}

function webDocument(citation: BillingCitation, address: URL, originalRank: number): SearchItem {
  const title = typeof citation.title === 'string' ? citation.title.trim() : '';
  const content = typeof citation.content === 'string' ? citation.content.trim().slice(0, WEB_SNIPPET_CHARS) : '';
  return {
    id: `${WEB_DOCUMENT_PREFIX}${address.href}`,
    subtype: 'article',
    title: title !== '' ? title : address.hostname,
    context: WEB_CONTEXT,
    snippet: content,
    links: { primary: address.href },
    sourceGroup: WEB_SOURCE_GROUP,
    originalRank,
  };
}

/** The first document of each host, then the following ones, at most 8. */
function documentsToRead(documents: readonly SearchItem[]): SearchItem[] {
  const limit = agenticLimits.webReadBatch;
  const hosts = new Set<string>();
  const firsts: SearchItem[] = [];
  const others: SearchItem[] = [];
  for (const document of documents) {
    const host = new URL(document.links.primary).hostname;
    if (!hosts.has(host) && firsts.length < limit) {
      hosts.add(host);
      firsts.push(document);
    } else {
      others.push(document);
    }
  }
  return [...firsts, ...others].slice(0, limit);
}

/** Turns a reply's citations into pool documents and reads the best of them; returns how many were kept. */
export async function applyCitations(run: AgentRun, citations: readonly BillingCitation[] | undefined): Promise<number> {
  if (!Array.isArray(citations) || citations.length === 0) return 0;
  const known = new Set(run.candidates.map(primaryLink).filter((link) => link !== ''));
  const poolSize = run.candidates.length;
  const documents: SearchItem[] = [];
  citations.forEach((citation, position) => {
    const address = usableAddress(citation?.url, known);
    if (address) documents.push(webDocument(citation, address, poolSize + position + 1));
  });
  const keep = Math.min(agenticLimits.webResultsPerBatch, Math.floor(agenticLimits.candidates / Math.max(1, run.webAxes.length)));
  const kept = documents.slice(0, keep);
  if (kept.length === 0) return 0;
  merge(run, run.webSearchLabel, kept);
  const ids = kept.map((document) => refOf(run, document));
  const axis = run.activeWebAxis;
  if (axis) axis.refs = [...new Set([...axis.refs, ...ids])];
  const chosen = documentsToRead(kept);
  run.readingRemainingAxes = unsearchedAxes(run);
  let read = 0;
  try {
    read = (await explore(run, chosen.map((document) => refOf(run, document)))).readCount;
  } finally {
    run.readingRemainingAxes = 0;
  }
  observe(run, 'web-search', `${kept.length} page(s) trouvée(s), ${read} lue(s) intégralement.`);
  run.tools.step(STEP.web, `${kept.length} page(s) trouvée(s) · ${read} lue(s) intégralement`, chosen.map((document) => document.title), {
    kind: 'search',
    status: read > 0 ? 'done' : 'warning',
  });
  return kept.length;
}

/** After a collection that kept nothing: the run ends when nothing at all was found. */
export function collectionFoundNothing(run: AgentRun): void {
  if (run.candidates.length === 0 && !run.webSearchPending) throw new Error(AGENT_ERRORS.noWebSource);
  observe(run, 'web-search', 'Aucune nouvelle page web exploitable ; poursuite avec les documents déjà disponibles.');
}

/**
 * The web pages already among the candidates, as the next collection is told
 * of them: taken by their id, never by a source's display name, so that a
 * private source named like the web search cannot send its links.
 */
export function knownWebLinks(run: AgentRun): string[] {
  return run.candidates
    .filter((candidate) => candidate.id.startsWith(WEB_DOCUMENT_PREFIX) && candidate.privateSource !== true)
    .map(primaryLink)
    .slice(0, KNOWN_WEB_LINKS_SENT);
}

/** A search decision of strategy web: schedules a collection, or refuses it as no progress. */
export function decideWebSearch(run: AgentRun, action: SearchAction): void {
  const fresh = action.queries.filter((query) => !run.seenSearches.has(searchKey('web', query)));
  if (
    !run.tools.webSearch ||
    run.webSearchBatches >= agenticLimits.webSearchBatches ||
    fresh.length === 0 ||
    run.searchCount >= agenticLimits.searches
  ) {
    observe(run, 'web-search', 'Recherche web indisponible, déjà effectuée ou budget atteint. Utilise les articles disponibles.');
    run.noProgressCount += 1;
    return;
  }
  for (const query of fresh) {
    run.seenSearches.add(searchKey('web', query));
    run.queries.add(query);
  }
  run.searchCount += 1;
  run.webSearchLabel = fresh.join(' · ');
  run.webSearchQuery = JSON.stringify({ question: run.question, recherches: fresh, articlesDéjàTrouvés: knownWebLinks(run) });
  run.webSearchPending = true;
  run.noProgressCount = 0;
}
