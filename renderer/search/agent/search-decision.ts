// The search, explore and rerank decisions of a pass: each carries out what
// the model asked within the run's budgets and reports it back as
// observations and steps.
import { uniqueSearchItems } from '../candidates';
import type { SearchItem } from '../search-item';
import { checkpoint, failureMessage, frenchNumber, observe, type AgentRun } from './agent-state';
import { applyJudgments, byRef, merge, rank, type RankStrategy } from './document-pool';
import { agenticLimits, AGENT_ERRORS, isPrivateSourceFailure } from './limits';
import { explore } from './reading';
import type { ExploreAction, RerankAction, SearchAction } from './reply-schemas';
import { STEP, turnStep, type PassInfo } from './steps';
import { searchKey } from './web-research';

/**
 * Each name is also the key of the tool on run.tools and the action name of the observation that
 * reports its failure.
 */
type Method = 'lexical' | 'vector' | 'sitemap';

/**
 * The order given here becomes the merge order, lexical before vector. A web strategy has no
 * method, as onePass hands it to decideWebSearch instead of handleSearch.
 */
function methodsOf(strategy: SearchAction['strategy']): Method[] {
  if (strategy === 'hybrid') return ['lexical', 'vector'];
  if (strategy === 'web') return [];
  return [strategy];
}

/**
 * Told apart by the presence of the error key, not its value, so a rejection with undefined still
 * counts as a failure.
 */
type MethodResult = { method: Method; items: SearchItem[] } | { method: Method; error: unknown };

/**
 * Returns a source's failure as a value, so that in a hybrid search one half can fail without
 * losing the other's items.
 */
async function runMethod(run: AgentRun, method: Method, query: string): Promise<MethodResult> {
  const tool = run.tools[method];
  try {
    // Thrown inside the try, so a missing tool is reported just like one that failed.
    if (!tool) throw new Error(AGENT_ERRORS.catalogueUnavailable);
    // The function was taken off run.tools, so its receiver is passed back explicitly.
    const items = await tool.call(run.tools, query);
    checkpoint(run);
    return { method, items: Array.isArray(items) ? items : [] };
  } catch (error) {
    // Anything the checkpoint above throws also lands in this catch. Checking again lets a
    // cancellation leave the method instead of being returned as an unavailable source.
    checkpoint(run);
    return { method, error };
  }
}

/** The user reads the whole failure; the model never reads a private server's words. */
function failureTexts(error: unknown): { shown: string; sent: string } {
  const shown = failureMessage(error, AGENT_ERRORS.toolUnavailable);
  return { shown, sent: isPrivateSourceFailure(error) ? AGENT_ERRORS.privateSourceUnavailable : shown };
}

/** A search of strategy lexical, vector, hybrid or sitemap. */
export async function handleSearch(run: AgentRun, action: SearchAction, pass: PassInfo, candidatesAtStart: number): Promise<void> {
  const { strategy } = action;
  // Any search or explore breaks a series of reranks, so the hint in handleRerank is for
  // uninterrupted ones.
  run.consecutiveRerankCount = 0;
  run.tools.step(STEP.strategy, `${strategy} · ${action.reason}`, action.queries, {
    kind: 'search',
    turn: pass.turn,
    action: `search (${strategy})`,
  });
  // Totals over the whole decision. The first counts queries but the last counts methods: one
  // hybrid query whose two halves fail gives 1 executed and 2 failed.
  let executed = 0;
  let received = 0;
  let failed = 0;
  for (const query of action.queries) {
    checkpoint(run);
    const key = searchKey(strategy, query);
    // The key is built from the strategy as well as the query. A repeat and a spent budget get the
    // same status, and a query skipped here doesn't count as executed.
    if (run.seenSearches.has(key) || run.searchCount >= agenticLimits.searches) {
      observe(run, 'search', { query, status: 'duplicate-or-budget-exceeded' });
      continue;
    }
    // Marked before the call, so a query that fails has used its share of the budget and is not
    // run again. A hybrid query counts as one search although it calls two methods.
    run.seenSearches.add(key);
    run.searchCount += 1;
    executed += 1;
    run.queries.add(query);
    // The methods run side by side, but Promise.all keeps their results in the order of methodsOf,
    // whichever answers first.
    const outcomes = await Promise.all(methodsOf(strategy).map((method) => runMethod(run, method, query)));
    const items: SearchItem[] = [];
    for (const outcome of outcomes) {
      if ('error' in outcome) {
        failed += 1;
        const { shown, sent } = failureTexts(outcome.error);
        run.tools.step(STEP.sourceUnavailable, shown, [query], { kind: 'warning', status: 'warning' });
        observe(run, outcome.method, { query, error: sent });
      } else {
        items.push(...outcome.items);
      }
    }
    // Counted before duplicates are removed, so the total received can exceed the number of
    // candidates added.
    received += items.length;
    const before = run.candidates.length;
    merge(run, query, uniqueSearchItems(items));
    // The items are already merged at this point, so a ranking that fails leaves them in the pool
    // and is merely observed.
    try {
      // Sitemap results are ranked as lexical ones; the other strategies that reach this line pass
      // through unchanged.
      await rank(run, query, strategy === 'sitemap' ? 'lexical' : (strategy as RankStrategy));
    } catch (error) {
      checkpoint(run);
      observe(run, 'ranking', failureMessage(error, AGENT_ERRORS.embeddingsUnavailable));
    }
    observe(run, 'search', { query, strategy, retrieved: items.length, added: run.candidates.length - before });
  }
  // Progress means that a query ran, not that it found something: a search whose methods all
  // failed still resets the count. It rises only when every query was skipped.
  run.noProgressCount = executed > 0 ? 0 : run.noProgressCount + 1;
  const added = run.candidates.length - candidatesAtStart;
  const total = run.candidates.length;
  turnStep(run, pass, `Tour ${pass.turn} · search (${strategy}) · +${added} document(s) · ${turnElapsed(run, pass)} ms`, action.queries, {
    kind: 'turn',
    action: `search (${strategy})`,
    result: `${executed} requête(s) exécutée(s) · ${received} résultats reçus${failed > 0 ? ` · ${failed} outil(s) indisponible(s)` : ''}`,
    progression: added > 0 ? `+${added} nouveaux candidats (total : ${total})` : `Aucun nouveau candidat (total : ${total})`,
    status: executed > 0 && failed === 0 ? 'done' : 'warning',
  });
}

function turnElapsed(run: AgentRun, pass: PassInfo): number {
  return Math.max(0, Math.round(run.now() - pass.started));
}

export async function handleExplore(run: AgentRun, action: ExploreAction, pass: PassInfo, textsAtStart: number): Promise<void> {
  run.consecutiveRerankCount = 0;
  // References that match no document are left out of the titles shown, and a shared title appears
  // once. The read below still gets the full list.
  const titles = [...new Set(action.refs.map((ref) => byRef(run, ref)?.title).filter((title): title is string => title !== undefined))];
  run.tools.step(STEP.exploreSelect, action.reason, titles, { kind: 'explore-select', turn: pass.turn, action: 'explore' });
  const outcome = await explore(run, action.refs);
  // Here progress takes at least one document read, so a decision naming only unknown references
  // adds to the count.
  run.noProgressCount = outcome.readCount > 0 ? 0 : run.noProgressCount + 1;
  const grown = run.articles.size - textsAtStart;
  const refs = action.refs.join(', ');
  turnStep(run, pass, `Tour ${pass.turn} · explore (${refs}) · ${outcome.readCount} lu(s) · ${turnElapsed(run, pass)} ms`, action.refs, {
    kind: 'turn',
    action: `explore (${refs})`,
    result: `${outcome.readCount} document(s) lu(s) (${frenchNumber(outcome.readChars)} car.)${outcome.unavailableCount > 0 ? ` · ${outcome.unavailableCount} indisponible(s)` : ''}`,
    progression: grown > 0 ? `+${grown} lecture(s) complète(s) en contexte` : 'Aucune nouvelle lecture ajoutée',
    status: grown > 0 ? 'done' : 'warning',
  });
}

/**
 * Two snapshots are equal when the same judgments stand in the same order with the same reference,
 * relevance and evidence. A change in any other field goes unnoticed.
 */
function judgmentsSnapshot(run: AgentRun): string {
  return JSON.stringify([...run.judgments.values()].map((judgment) => [judgment.ref, judgment.relevance, judgment.evidence]));
}

const RERANK_HINT = 'Classement déjà effectué : passe maintenant à explore ou finish.';

export function handleRerank(run: AgentRun, action: RerankAction, pass: PassInfo, judgmentsAtStart: number): void {
  run.consecutiveRerankCount += 1;
  // Must be taken before applyJudgments, which changes the run's judgments; the comparison below
  // would otherwise find no difference.
  const before = judgmentsSnapshot(run);
  const accepted = applyJudgments(run, action.judgments);
  // Repeating the same judgments is no progress, even if they are all accepted; changing the
  // relevance of one is.
  run.noProgressCount = judgmentsSnapshot(run) === before ? run.noProgressCount + 1 : 0;
  const given = action.judgments.length;
  const rejected = given - accepted;
  // The hint appears from the second rerank in a row, to move the model on to reading or
  // finishing.
  observe(run, 'rerank', { accepted, rejected, ...(run.consecutiveRerankCount >= 2 ? { hint: RERANK_HINT } : {}) });
  run.tools.step(STEP.rerank, `${action.reason} · ${accepted} preuves textuelles vérifiées`, undefined, {
    kind: 'rerank',
    turn: pass.turn,
    action: 'rerank',
  });
  // The progression shows how much the judgment map grew, so a rerank that only revises existing
  // entries reads +0 although it reset the no-progress count.
  turnStep(
    run,
    pass,
    `Tour ${pass.turn} · rerank · ${accepted}/${given} preuves vérifiées · ${turnElapsed(run, pass)} ms`,
    rejected > 0 ? [`${rejected} preuve(s) non trouvée(s) exactement dans les extraits`] : undefined,
    {
      kind: 'turn',
      action: 'rerank',
      result: `${accepted} preuve(s) acceptée(s), ${rejected} écartée(s)`,
      progression: `+${run.judgments.size - judgmentsAtStart} jugement(s) de pertinence`,
      status: accepted > 0 ? 'done' : 'warning',
    },
  );
}
