// The finish decision and the run's result. A finish is not taken on trust:
// its uncited-but-readable sources are read first, each sentence must rest on
// verified quotations, and with web research every axis must be answered or
// declared a gap. Every run, answered or not, ends in ranked results.
import { reciprocalRank } from '../../../common/reciprocal-rank';
import { primaryLink } from '../candidates';
import { canPresentSearchResult } from '../presentation';
import type { RankedSearchResult, SearchCandidate } from '../search-item';
import { observe, type AgenticSearchOutcome, type AgentRun } from './agent-state';
import { byRef, idOf, isReadable, judgmentOf, sortedBy, tier, applyJudgments } from './document-pool';
import { cleanCitationText, evidenceMatchesContent } from './evidence';
import { AGENT_ERRORS } from './limits';
import { explore } from './reading';
import type { FinishAction } from './reply-schemas';
import { STEP, turnMeta, turnStep, type PassInfo } from './steps';

/** How a finish decision ended its pass. */
export type FinishOutcome = 'sent-back' | 'finished' | 'failed';

/**
 * Needs the scheme and ignores case, so a bare host name is not caught. Without the g flag, this
 * shared regex keeps no position between two calls of test.
 */
const WEB_LINK = /https?:\/\//i;
/**
 * Compared with the refusal count after it has been raised: the first refusal gives 1 and is sent
 * back, the second gives 2 and is not. Citation and coverage refusals share that count, so a run
 * gets one correction in all.
 */
const CORRECTIONS_GRANTED = 2;

function distinctRefs(sentences: FinishAction['answer']): string[] {
  return [...new Set(sentences.flatMap((sentence) => sentence.refs))];
}

/** The cited documents that have never been read and could be. */
function unreadCitations(run: AgentRun, action: FinishAction): string[] {
  // A reference already attempted is left out even if its reading failed; otherwise the finish
  // would be deferred for it again. Unknown references are left to sentenceHolds, which refuses
  // them.
  return distinctRefs(action.answer).filter((ref) => {
    const candidate = byRef(run, ref);
    return candidate !== undefined && !run.citationContent.has(ref) && !run.attemptedReads.has(ref) && isReadable(candidate);
  });
}

/**
 * One weak reference loses the sentence: a sound R1 does not make up for an R2 that is unknown,
 * rejected, unjudged or judged irrelevant.
 */
function sentenceHolds(run: AgentRun, sentence: FinishAction['answer'][number]): boolean {
  if (WEB_LINK.test(sentence.text)) return false;
  return sentence.refs.every((ref) => {
    if (!byRef(run, ref) || run.explicitlyRejectedRefs.has(ref)) return false;
    const content = run.citationContent.get(ref);
    const judgment = run.judgments.get(ref);
    if (content === undefined || !judgment || judgment.relevance === 'irrelevant') return false;
    // Checks the quotation again, since it may have been accepted against an excerpt before the
    // full text became the citation content.
    return evidenceMatchesContent(content, judgment.evidence);
  });
}

interface Sentence {
  text: string;
  refs: string[];
}

/** Every axis answered by cited refs or declared a gap; the labels of those that are not. */
function incompleteAxes(run: AgentRun, action: FinishAction, cited: readonly string[]): string[] {
  const coverage = action.coverage ?? [];
  return run.webAxes
    .filter((_, index) => {
      const entries = coverage.filter((entry) => entry.axis === index + 1);
      // Coverage counts axes from 1, so webAxes[1] is axis 2. Two entries for one axis are refused
      // just like none.
      if (entries.length !== 1) return true;
      const [entry] = entries;
      if (entry.missing !== undefined) return false;
      // The comparison is exact: r1 does not match a cited R1. A reference lost with its rejected
      // sentence no longer covers an axis either.
      return entry.refs.length === 0 || entry.refs.some((ref) => !cited.includes(ref));
    })
    .map((axis) => axis.label);
}

/**
 * Joins sentences, then gaps, then the notice on dropped sentences. One sentence on R1 and the gap
 * 'le buffet..' give 'L’orgue fut construit en 1720 (« Orgue baroque »). Informations manquantes :
 * le buffet.'
 */
function summaryOf(run: AgentRun, sentences: readonly Sentence[], gaps: readonly string[], rejected: boolean): string {
  let text = sentences
    .map((sentence) => {
      const titles = [...new Set(sentence.refs.map((ref) => byRef(run, ref)?.title ?? ''))].filter((title) => title !== '');
      return `${sentence.text} (${titles.map((title) => `« ${title} »`).join(', ')}).`;
    })
    .join(' ');
  // Final dots go because one is added after the whole list. The second trim handles 'la tribune
  // .', which keeps a space once its dot is gone.
  const cleaned = gaps.map((gap) => gap.trim().replace(/\.+$/, '').trim()).filter((gap) => gap !== '');
  if (cleaned.length > 0) text += `${text !== '' ? ' ' : ''}Informations manquantes : ${cleaned.join(' ; ')}.`;
  // The text cannot be empty here: handleFinish fails a run whose sentences were all rejected
  // before it gets to the summary.
  if (rejected) text += ' Certaines affirmations ont été écartées faute de citation vérifiable.';
  return text === '' ? 'Les documents disponibles ne permettent pas de produire une réponse sourcée.' : text;
}

/** Handles one validated finish decision of pass `pass`. */
export async function handleFinish(run: AgentRun, action: FinishAction, pass: PassInfo, forced: boolean): Promise<FinishOutcome> {
  run.consecutiveRerankCount = 0;
  // Thrown before any reading or judgment, so nothing of such a finish is kept.
  if (run.webAxes.some((axis) => !axis.searched)) throw new Error(AGENT_ERRORS.axesUnsearched);

  const toRead = unreadCitations(run, action);
  // A forced finish cannot be put off, nor can one made when the attempted reads have reached the
  // limit. The unread references then go on to fail in sentenceHolds.
  if (!forced && toRead.length > 0 && run.attemptedReads.size < run.documentLimit) {
    run.tools.step(STEP.exploreSelect, 'Lecture des sources avant une nouvelle synthèse', toRead, {
      kind: 'explore-select',
      turn: pass.turn,
      action: 'explore',
    });
    // The judgments of this finish are dropped with it, and the refusal count stays as it was:
    // waiting for a reading does not use up the correction.
    const { readCount } = await explore(run, toRead);
    observe(
      run,
      'finish',
      `${readCount} document(s) ajouté(s). La réponse précédente est différée : analyse les nouveaux textes avant de rédiger une nouvelle réponse avec leurs citations exactes.`,
    );
    turnStep(run, pass, 'Conclusion différée après lecture des sources', toRead, {
      kind: 'turn',
      action: 'explore',
      result: `${readCount} document(s) lu(s)`,
      progression: 'Une nouvelle analyse est nécessaire avant la conclusion',
      status: readCount > 0 ? 'done' : 'warning',
    });
    return 'sent-back';
  }

  // Must come before the sentence checks, which rest on these judgments. What holds is kept even
  // if the finish is then refused, so a failed run can still rank a document as direct.
  applyJudgments(run, action.judgments, true);
  const accepted: Sentence[] = [];
  for (const sentence of action.answer) {
    if (!sentenceHolds(run, sentence)) continue;
    const text = cleanCitationText(sentence.text);
    if (text !== '') accepted.push({ text, refs: [...new Set(sentence.refs)] });
  }
  const rejected = action.answer.length - accepted.length;
  if (rejected > 0) {
    run.finishRejectCount += 1;
    run.tools.step(STEP.citationsRejected, `${rejected} phrase(s) sans citation retrouvée dans les textes fournis`, undefined, {
      kind: 'citation-check',
      turn: pass.turn,
      action: 'finish',
      status: 'warning',
    });
    observe(
      run,
      'finish',
      `${rejected} phrase(s) rejetée(s). Chaque référence doit avoir une citation CONTINUE exacte d'un texte fourni (article intégral lu ou passage PDF). Ne cite pas un article indisponible, ne reformule pas evidence et ne coupe pas la citation par des points de suspension.`,
    );
    // With no correction left, the run goes on with the sentences that held: of three with one
    // refused, two make the answer, followed by the notice.
    if (!forced && run.finishRejectCount < CORRECTIONS_GRANTED) {
      turnStep(run, pass, 'Correction des citations demandée', undefined, {
        kind: 'warning',
        action: 'finish',
        result: `${rejected} citation(s) rejetée(s)`,
        progression: 'Réponse différée pour correction',
        status: 'warning',
      });
      return 'sent-back';
    }
    if (accepted.length === 0) {
      run.error = AGENT_ERRORS.noSentence;
      return 'failed';
    }
  }

  const cited = [...new Set(accepted.flatMap((sentence) => sentence.refs))];
  if (run.webAxes.length > 0) {
    const incomplete = incompleteAxes(run, action, cited);
    if (incomplete.length > 0) {
      run.finishRejectCount += 1;
      observe(
        run,
        'coverage',
        `Synthèse incomplète pour : ${incomplete.join(' ; ')}. Fournis coverage pour chaque axe avec les références effectivement citées dans answer, ou une lacune précise dans missing.`,
      );
      run.tools.step(STEP.coverage, 'Synthèse différée : certains aspects ne sont pas traités', incomplete, { kind: 'warning', status: 'warning' });
      // Stricter than the citation check: with no correction left, one incomplete axis fails the
      // run even if sound sentences remain.
      if (!forced && run.finishRejectCount < CORRECTIONS_GRANTED) return 'sent-back';
      run.error = AGENT_ERRORS.coverageIncomplete;
      return 'failed';
    }
  }

  const gaps = [...action.missing];
  for (const entry of action.coverage ?? []) {
    // An axis number outside the list finds nothing and its gap is dropped, as is any coverage gap
    // in a run without axes.
    const axis = run.webAxes[entry.axis - 1];
    if (entry.missing !== undefined && axis) gaps.push(`${axis.label} : ${entry.missing}`);
  }
  run.citedRefSet = new Set(cited);
  const sources: { title: string; url: string }[] = [];
  for (const ref of cited) {
    const candidate = byRef(run, ref);
    const url = candidate ? primaryLink(candidate) : '';
    // A document without a link stays named in the summary but is not listed here. For a shared
    // address the title cited first wins.
    if (!candidate || url === '' || sources.some((source) => source.url === url)) continue;
    sources.push({ title: candidate.title, url });
  }
  run.sources = sources;
  run.summary = summaryOf(run, accepted, gaps, rejected > 0);

  const titles = [...new Set(cited.map((ref) => byRef(run, ref)?.title ?? '').filter((title) => title !== ''))];
  const status = rejected > 0 || accepted.length === 0 ? 'warning' : 'done';
  const { durationMs, llmCalls, credits, totalCredits } = turnMeta(run, pass, {});
  run.tools.step(STEP.answer, `${cited.length} références avec citation retrouvée · ${run.chargedCredits} crédits consommés`, titles, {
    kind: 'finish',
    turn: pass.turn,
    action: 'finish',
    result: `${cited.length} référence(s) avec citation retrouvée`,
    progression: `Synthèse finale (${accepted.length} phrase(s))`,
    durationMs,
    llmCalls,
    credits,
    totalCredits,
    status,
  });
  turnStep(run, pass, `Tour ${pass.turn} · finish · ${cited.length} référence(s) vérifiée(s) · ${durationMs} ms`, titles, {
    kind: 'turn',
    action: 'finish',
    result: `Synthèse produite (${cited.length} référence(s) avec citation)`,
    progression: 'Recherche terminée',
    durationMs,
    status,
  });
  // The failed paths return before this, and assembleOutcome gives out summary and sources only
  // when it is set.
  run.finished = true;
  return 'finished';
}

/**
 * Irrelevant would also fall into unassessed, but assembleOutcome filters those candidates out
 * before asking.
 */
function relevanceTierOf(run: AgentRun, candidate: SearchCandidate): RankedSearchResult['relevanceTier'] {
  const relevance = judgmentOf(run, candidate)?.relevance;
  return relevance === 'direct' || relevance === 'related' ? relevance : 'unassessed';
}

/** The outcome of the run: presentable candidates, judged first and cited before others. */
export function assembleOutcome(run: AgentRun): AgenticSearchOutcome {
  const presentable = run.candidates.filter((candidate) => canPresentSearchResult(candidate) && judgmentOf(run, candidate)?.relevance !== 'irrelevant');
  // The tier weighs double so that citation decides only within one tier: uncited in tier 0 scores
  // 1, cited in tier 1 scores 2 and comes after.
  const ordered = sortedBy(presentable, (candidate) => tier(run, candidate) * 2 + (run.citedRefSet.has(idOf(run, candidate)) ? 0 : 1));
  // At least 1, so a run without queries does not divide by zero.
  const queryCount = Math.max(1, run.queries.size);
  const results: RankedSearchResult[] = ordered.map((candidate, position) => {
    const judgment = judgmentOf(run, candidate);
    // The scores describe an order already settled: finalScore is 1, 0.5, 0.33 by position. The
    // spread comes first so that the judged quotation replaces the candidate's own snippet.
    return {
      ...candidate,
      snippet: judgment?.evidence ?? candidate.snippet,
      semanticScore: 0,
      lexicalScore: reciprocalRank(candidate.originalRank),
      coverageScore: candidate.matchedQueries.length / queryCount,
      finalScore: 1 / (position + 1),
      relevanceTier: relevanceTierOf(run, candidate),
      directEvidence: judgment?.relevance === 'direct',
    };
  });
  const irrelevant = run.candidates.filter((candidate) => judgmentOf(run, candidate)?.relevance === 'irrelevant');
  if (irrelevant.length > 0) {
    run.tools.step(
      STEP.falsePositives,
      `${irrelevant.length} documents avec preuve textuelle vérifiée`,
      [...new Set(irrelevant.map((candidate) => candidate.title))],
      { kind: 'citation-check', status: 'done' },
    );
  }
  // A failed run keeps its results, queries and credits. Absent values leave their key out instead
  // of setting it to undefined.
  return {
    candidates: run.candidates,
    results,
    queries: [...run.queries],
    ...(run.finished && run.summary !== undefined ? { summary: run.summary } : {}),
    sources: run.finished ? run.sources : [],
    chargedCredits: run.chargedCredits,
    ...(run.error !== undefined ? { error: run.error } : {}),
    ...(run.errorCode !== undefined ? { errorCode: run.errorCode } : {}),
  };
}
