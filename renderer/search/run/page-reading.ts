// Reading candidates' pages in full: fetch through the main process, extract
// the article, cut it into passages, embed them and record the pass.
import { hasPrimaryLink, primaryLink } from '../candidates';
import { mapWithConcurrency } from '../concurrency';
import { candidateKey } from '../reading-selection';
import type { SearchCandidate } from '../search-item';
import { splitArticleText } from '../split-article-text';
import { isEmbedding } from '../vectors';
import {
  embedArticleChunks,
  ensureProgress,
  publishAnalysis,
  type AnalysisPhase,
  type AnalysisState,
} from './analysis-state';
import { extractArticleText, hasReadableArticleText, type HtmlParser } from './article-text';
import { ownerSourceId } from './run-context';
import { articleReply } from './run-records';
import { counted, STEP } from './workflow-steps';

/** Reads at once never exceed this, whatever the concurrency setting. */
export const MAX_CONCURRENT_PAGE_READS = 5;

/**
 * Reads one candidate and stores its outcome in the shared state. A failed fetch or extraction
 * becomes a status instead of a rejection, so one bad page does not end the other reads started by
 * readPages.
 */
async function readOne(state: AnalysisState, item: SearchCandidate, phase: AnalysisPhase, parse?: HtmlParser): Promise<void> {
  const { run } = state;
  // Checked before anything is counted: a candidate still queued when the run goes stale causes no
  // fetch and no attempt.
  if (run.isStale()) return;
  const key = candidateKey(item);
  // Marked before the fetch is awaited, and never unmarked here, so a page that times out is not
  // chosen again by a later pass.
  state.attemptedReads.add(key);
  state.fullPageAttempts += 1;
  const entry = state.progressByKey.get(key);
  const setStatus = (status: 'reading' | 'read' | 'timeout' | 'unavailable') => {
    if (entry) entry.status = status;
  };
  setStatus('reading');
  publishAnalysis(state, phase);
  try {
    const reply = articleReply(
      await run.bridge.readArticleHtml(primaryLink(item), run.ephemeral || run.forceRefresh, ownerSourceId(run, item)),
    );
    if (reply.html === null) {
      setStatus(reply.error === 'timeout' ? 'timeout' : 'unavailable');
    } else {
      const text = await extractArticleText(reply.html, parse);
      // Unreadable text and text that splits into nothing both give an empty list, so one branch
      // below handles them.
      const passages = hasReadableArticleText(text) ? splitArticleText(text) : [];
      if (passages.length === 0) {
        setStatus('unavailable');
      } else {
        // Text and passages are stored together, and only when there is at least one passage to
        // embed.
        item.articleText = text;
        state.articleChunks.set(key, passages);
        setStatus('read');
      }
    }
  } catch {
    setStatus('unavailable');
  }
  publishAnalysis(state, phase);
}

export async function readPages(
  state: AnalysisState,
  items: readonly SearchCandidate[],
  limit: number,
  phase: AnalysisPhase,
  parse?: HtmlParser,
): Promise<void> {
  const { run } = state;
  ensureProgress(state, items);
  // Filtering comes before the cut, so pages already tried do not use up the limit: with a limit
  // of 2 and the first of four linked items tried, the second and third are read. The guard
  // matters because a negative end would make slice count from the back.
  const selected =
    limit < 1 ? [] : items.filter((item) => hasPrimaryLink(item) && !state.attemptedReads.has(candidateKey(item))).slice(0, limit);
  const analysed = (item: SearchCandidate) => state.progressByKey.get(candidateKey(item))?.articleAnalyzed === true;
  const alreadyAnalysed = items.filter(analysed).length;
  // Taken before this pass raises the counter, so it speaks of earlier passes only.
  const hadAttempts = state.fullPageAttempts > 0;
  // The target is provisional: 4 pages analysed earlier and 3 selected give 7, lowered to 6 after
  // the reads if one page yields no passages.
  state.indicators = {
    target: alreadyAnalysed + selected.length,
    readingStarted: selected.length > 0 || hadAttempts,
    readingComplete: selected.length === 0,
    analysisStarted: items.some(analysed),
    analysisComplete: false,
  };
  state.indicators.analysisComplete = state.indicators.analysisStarted && selected.length === 0;
  publishAnalysis(state, phase, items);

  // The step below reports the difference from this value, which is smaller than the selection
  // when the run went stale midway.
  const attemptsBefore = state.fullPageAttempts;
  // A setting of 10 gives 5 reads at once, and a setting of 0 still gives 1.
  const reads = Math.max(1, Math.min(run.settings.maxConcurrentSearches, MAX_CONCURRENT_PAGE_READS));
  await mapWithConcurrency(selected, reads, (item) => readOne(state, item, phase, parse));

  const hasPassages = (item: SearchCandidate) => (state.articleChunks.get(candidateKey(item)) ?? []).length > 0;
  const gotPassages = selected.filter(hasPassages);
  state.indicators.readingComplete = true;
  state.indicators.target = alreadyAnalysed + gotPassages.length;
  state.indicators.analysisStarted = state.indicators.analysisStarted || gotPassages.length > 0;
  publishAnalysis(state, phase, items);

  await embedArticleChunks(state, items, phase);
  state.indicators.analysisComplete = state.indicators.analysisStarted;

  const first = phase === 'understanding';
  run.steps.record(
    first ? STEP.firstReading : STEP.secondReading,
    `${counted(state.fullPageAttempts - attemptsBefore, 'tentative', 'tentatives')} · ${counted(gotPassages.length, 'page lue', 'pages lues')}`,
    gotPassages.map((item) => item.title),
  );
  // One valid vector is enough for a page to count as analysed. Unlike the reading step, the
  // analysis step is left out when the count is zero.
  const embedded = selected.filter((item) => (state.articleVectors.get(candidateKey(item)) ?? []).some((vector) => isEmbedding(vector)));
  if (embedded.length > 0) {
    run.steps.record(
      first ? STEP.firstAnalysis : STEP.secondAnalysis,
      `${embedded.length} pages analysées`,
      embedded.map((item) => item.title),
    );
  }
  publishAnalysis(state, phase, items);
}
