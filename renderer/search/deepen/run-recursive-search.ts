// The deepened search loop: up to three rounds in which the model judges the
// coverage of the documents found so far and proposes follow-up queries, run
// against the caller's sources. It knows nothing of tabs or the bridge: the
// model, the searches, the page reads, progress and cancellation are tools.
import type { BillingChatRequest, BillingChatResponse } from '../../../common/records/billing';
import { agenticSearchModelId } from '../agent/limits';
import { primaryLink } from '../candidates';
import { mapWithConcurrency } from '../concurrency';
import type { SearchItem } from '../search-item';
import { buildUserMessage } from './context';
import { deepSearchCancelledError, PLAN_MAX_OUTPUT_TOKENS, recursiveSearchLimits as limits, SPARSE_EXCERPT_CHARS, STOP_REASON } from './limits';
import { instructions, parsePlan } from './plan';
import { itemKey, normalize, relevantToIntent, terms } from './text';

/**
 * A bare list names no connectors; they are then taken from the source groups of its items.
 */
export type RecursiveSearchAnswer = SearchItem[] | { items: SearchItem[]; connectors: string[] };

/**
 * Failures weigh differently: a rejected chat ends the loop, a rejected search is recorded while
 * the others go on, and a rejected read just skips that page.
 */
export interface RecursiveSearchTools {
  chat(request: BillingChatRequest): Promise<Pick<BillingChatResponse, 'text' | 'chargedCredits'>>;
  isCancelled(): boolean;
  progress(diagnostics: RecursiveSearchDiagnostics): void;
  search(query: string): Promise<RecursiveSearchAnswer>;
  /**
   * Without this tool no page is fetched and only texts already held by the items are used. A
   * blank or missing text still uses up one of the allowed reads.
   */
  read?(item: SearchItem): Promise<string | undefined | null>;
  /** Monotonic milliseconds; the page's clock by default. */
  now?(): number;
}

/**
 * Records are added as searches finish, so their order within a round can differ from the plan's.
 */
export interface GeneratedQuery {
  iteration: number;
  query: string;
  connectors: string[];
  received: number;
  added: number;
  elapsedMs: number;
}

export interface RecursiveSearchDiagnostics {
  iterations: number;
  generatedQueries: GeneratedQuery[];
  /**
   * One total for three kinds of repeat: initial items, planned queries and items found by
   * searches.
   */
  duplicatesRemoved: number;
  rejectedQueries: number;
  documentsRead: number;
  /**
   * Either a fixed stop reason or the model's own words, when it stops with a reason.
   */
  reason: string;
  elapsedMs: number;
  chargedCredits: number;
  newDocuments: number;
}

export interface RecursiveSearchOutcome {
  items: SearchItem[];
  diagnostics: RecursiveSearchDiagnostics;
  /**
   * What kept the loop from doing its work: the model call's failure, or the
   * first search failure when every search of the loop failed.
   */
  failure?: unknown;
}

/**
 * Cancellation is cooperative: work already under way is not interrupted, so the loop calls this
 * again after its waits.
 */
export function throwIfCancelled(tools: Pick<RecursiveSearchTools, 'isCancelled'>): void {
  if (tools.isCancelled()) throw deepSearchCancelledError();
}

/** The per-document allowance can never pass an even share of the whole budget. */
const FULL_TEXT_SHARE = Math.floor(limits.fullTextChars / limits.fullReads);

/**
 * An item with neither context nor snippet has length 0 and so counts as sparse.
 */
function isSparse(item: SearchItem): boolean {
  return `${item.context ?? ''} ${item.snippet ?? ''}`.trim().length < SPARSE_EXCERPT_CHARS;
}

function answerParts(answer: RecursiveSearchAnswer): { items: SearchItem[]; connectors: string[] } {
  return Array.isArray(answer) ? { items: answer, connectors: [] } : { items: answer.items ?? [], connectors: answer.connectors ?? [] };
}

function distinctNames(names: readonly (string | undefined)[]): string[] {
  return [...new Set(names.filter((name): name is string => typeof name === 'string' && name !== ''))];
}

/**
 * Runs the rounds one after another over state held in the closures below: the items, the queries
 * seen and the texts read all carry over from round to round. Cancellation rejects the promise,
 * while failures of the tools end up in the outcome.
 */
export async function runRecursiveSearch(
  question: string,
  initialItems: readonly SearchItem[],
  tools: RecursiveSearchTools,
): Promise<RecursiveSearchOutcome> {
  const now = tools.now ?? (() => performance.now());
  const started = now();
  const diagnostics: RecursiveSearchDiagnostics = {
    iterations: 0,
    generatedQueries: [],
    duplicatesRemoved: 0,
    rejectedQueries: 0,
    documentsRead: 0,
    reason: STOP_REASON.iterationLimit,
    elapsedMs: 0,
    chargedCredits: 0,
    newDocuments: 0,
  };
  // Insertion order matters: it is the order of the result and decides which items are considered
  // first for reading.
  const items = new Map<string, SearchItem>();
  // The cut comes before duplicates are merged, so repeats among the first items leave room that
  // later initial items do not fill.
  const kept = initialItems.slice(0, limits.candidates);
  for (const item of kept) items.set(itemKey(item), item);
  diagnostics.duplicatesRemoved = kept.length - items.size;
  const initialKeys = new Set(items.keys());
  const intent = terms(question);
  // Starting with the question itself makes a plan that merely restates it count as a repeat.
  const seenQueries = new Set([normalize(question)]);
  // Keys that have used up a read, failed and blank ones included, so no page is tried again in a
  // later round.
  const attempted = new Set<string>();
  const fullTexts = new Map<string, string>();
  let retainedChars = 0;
  let searchesRun = 0;
  const searchFailures: unknown[] = [];
  // The wrapper object marks a failure even when the thrown value is itself undefined.
  let modelFailure: { error: unknown } | undefined;

  const report = () => {
    diagnostics.elapsedMs = now() - started;
    tools.progress({ ...diagnostics, generatedQueries: diagnostics.generatedQueries.map((entry) => ({ ...entry, connectors: [...entry.connectors] })) });
  };

  // The smallest of three limits applies: if 500 characters remain overall and the other two are
  // larger, a text of 2,000 is cut to 500. A blank remainder is neither stored nor counted.
  const retain = (key: string, text: string) => {
    const allowance = Math.min(limits.charsPerFullText, FULL_TEXT_SHARE, limits.fullTextChars - retainedChars);
    const retained = text.slice(0, Math.max(0, allowance));
    if (retained.trim() === '') return;
    fullTexts.set(key, retained);
    retainedChars += retained.length;
    diagnostics.documentsRead += 1;
  };

  const useCachedTexts = () => {
    for (const [key, item] of [...items].slice(0, limits.documentsInContext)) {
      if (attempted.size >= limits.fullReads) return;
      if (item.privateSource === true || (item.articleText ?? '').trim() === '' || attempted.has(key)) continue;
      attempted.add(key);
      retain(key, item.articleText ?? '');
    }
  };

  const readSparsePages = async (read: NonNullable<RecursiveSearchTools['read']>) => {
    if (attempted.size >= limits.fullReads || retainedChars >= limits.fullTextChars) return;
    // The slice leaves no more candidates than reads remaining, which keeps the total within the
    // limit across rounds.
    const sparse = [...items]
      .filter(
        ([key, item]) =>
          item.privateSource !== true &&
          !attempted.has(key) &&
          item.subtype !== 'resource' &&
          primaryLink(item).startsWith('https://') &&
          isSparse(item),
      )
      .slice(0, limits.fullReads - attempted.size);
    let cursor = 0;
    const reader = async () => {
      while (cursor < sparse.length && retainedChars < limits.fullTextChars) {
        // Nothing waits between the loop's test and this increment, so two readers cannot take the
        // same page.
        const [key, item] = sparse[cursor++];
        attempted.add(key);
        throwIfCancelled(tools);
        let text: string | undefined | null;
        try {
          text = await read(item);
        } catch {
          // A read that failed because of cancellation must end the run, not pass for an
          // unreadable page.
          throwIfCancelled(tools);
          continue;
        }
        throwIfCancelled(tools);
        if (typeof text === 'string' && text.trim() !== '') retain(key, text);
      }
    };
    await Promise.all(Array.from({ length: Math.min(limits.concurrency, sparse.length) }, reader));
  };

  /** The plan's queries that are new and on the subject, at most five. */
  const takeQueries = (planned: readonly string[]): string[] => {
    const taken: string[] = [];
    for (const raw of planned) {
      if (taken.length >= limits.queriesPerIteration) break;
      const query = raw.trim();
      const form = normalize(query);
      if (seenQueries.has(form)) diagnostics.duplicatesRemoved += 1;
      else if (!relevantToIntent(query, intent)) diagnostics.rejectedQueries += 1;
      else {
        // The query is marked before it runs, so one whose search fails is not tried again in a
        // later round.
        seenQueries.add(form);
        taken.push(query);
      }
    }
    return taken;
  };

  const searchOne = async (iteration: number, query: string) => {
    throwIfCancelled(tools);
    const queryStarted = now();
    let answer: { items: SearchItem[]; connectors: string[] } = { items: [], connectors: [] };
    searchesRun += 1;
    try {
      answer = answerParts(await tools.search(query));
    } catch (error) {
      throwIfCancelled(tools);
      searchFailures.push(error);
    }
    throwIfCancelled(tools);
    // From here to the report nothing waits, so the cap and the duplicate test hold however searches interleave.
    const connectors = answer.connectors.length > 0 ? distinctNames(answer.connectors) : distinctNames(answer.items.map((item) => item.sourceGroup));
    let added = 0;
    for (const item of answer.items) {
      const key = itemKey(item);
      // Repeats are tested before the subject and the cap, so a known item counts as a duplicate
      // even when it is off the subject.
      if (items.has(key)) {
        diagnostics.duplicatesRemoved += 1;
        continue;
      }
      if (!relevantToIntent([item.title, item.context ?? '', item.snippet ?? ''].join('\n'), intent)) continue;
      if (items.size >= limits.candidates) break;
      items.set(key, item);
      added += 1;
    }
    diagnostics.newDocuments = items.size - initialKeys.size;
    diagnostics.generatedQueries.push({ iteration, query, connectors, received: answer.items.length, added, elapsedMs: now() - queryStarted });
    report();
    return added;
  };

  /** One round; false when the loop ends with it. */
  const iterate = async (iteration: number): Promise<boolean> => {
    throwIfCancelled(tools);
    if (items.size >= limits.candidates) {
      diagnostics.reason = STOP_REASON.documentLimit;
      return false;
    }
    if (now() - started >= limits.durationMs) {
      diagnostics.reason = STOP_REASON.durationBudget;
      return false;
    }
    // Set after both stop checks, so a round refused for its document count or the time spent is
    // not counted.
    diagnostics.iterations = iteration;
    report();
    useCachedTexts();
    // Binding keeps "this" for a reader written as a method of the tools object.
    if (tools.read) await readSparsePages(tools.read.bind(tools));

    const message = buildUserMessage({ question, items: [...items.values()], fullTexts, prompt: instructions });
    let reply: Pick<BillingChatResponse, 'text' | 'chargedCredits'>;
    try {
      reply = await tools.chat({
        model: agenticSearchModelId,
        messages: [
          { role: 'system', content: instructions },
          { role: 'user', content: message },
        ],
        maxOutputTokens: PLAN_MAX_OUTPUT_TOKENS,
      });
    } catch (error) {
      // Returning here skips the cancellation check, so a model call that fails while the run is
      // being cancelled still ends with an outcome.
      modelFailure = { error };
      diagnostics.reason = STOP_REASON.evaluationUnavailable;
      return false;
    }
    const charged = reply.chargedCredits;
    // Credits are added before the reply is judged, so an unusable plan still shows its cost. A
    // missing or non-finite charge adds nothing.
    if (typeof charged === 'number' && Number.isFinite(charged)) diagnostics.chargedCredits += charged;
    throwIfCancelled(tools);
    const plan = parsePlan(typeof reply.text === 'string' ? reply.text : '');
    if (!plan) {
      diagnostics.reason = STOP_REASON.invalidPlan;
      return false;
    }
    if (!plan.continue) {
      diagnostics.reason = plan.reason !== '' ? plan.reason : STOP_REASON.coverageSufficient;
      return false;
    }
    const queries = takeQueries(plan.queries);
    if (queries.length === 0) {
      diagnostics.reason = STOP_REASON.noNewQuery;
      return false;
    }
    const added = await mapWithConcurrency(queries, limits.concurrency, (query) => searchOne(iteration, query));
    throwIfCancelled(tools);
    // A failed search counts as zero added, so a round in which all searches fail also stops here.
    if (!added.some((count) => count > 0)) {
      diagnostics.reason = STOP_REASON.nothingNew;
      return false;
    }
    if (iteration === limits.iterations) diagnostics.reason = STOP_REASON.iterationLimit;
    report();
    return true;
  };

  for (let iteration = 1; iteration <= limits.iterations; iteration++) {
    if (!(await iterate(iteration))) break;
  }

  report();
  const outcome: RecursiveSearchOutcome = {
    items: [...items].map(([key, item]) => {
      // The text kept for the prompt, already cut to its allowance, is handed back for sitemap
      // items; the others return unchanged.
      const text = fullTexts.get(key);
      return item.discoverySource === 'sitemap' && text !== undefined ? { ...item, articleText: text } : item;
    }),
    diagnostics,
  };
  // The model's failure takes precedence. Failed searches are reported only when none in the whole
  // run answered, and then by the first error recorded.
  if (modelFailure) outcome.failure = modelFailure.error;
  else if (searchesRun > 0 && searchFailures.length === searchesRun) outcome.failure = searchFailures[0];
  return outcome;
}
