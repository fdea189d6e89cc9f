// The local analysis's per-run state (vectors, passages, progress entries and
// reading indicators, all keyed by candidate key) and its embedding closures.
import { contentHash } from '../../embedding/content-hash';
import { LOCAL_MODEL_UNAVAILABLE } from '../../embedding/protocol';
import { readEmbeddingCache, writeEmbeddingCache, type EmbeddingCacheEntry } from '../../embedding/embedding-cache';
import { primaryLink } from '../candidates';
import { candidateKey } from '../reading-selection';
import type { SearchCandidate, Vector } from '../search-item';
import { rememberedTokens, type Tokeniser } from '../tokens';
import { isEmbedding } from '../vectors';
import { abortIfStale, type RunContext } from './run-context';
import {
  analysisProgress,
  idleIndicators,
  type ArticleProgress,
  type ReadingIndicators,
  type Reflection,
} from './search-progress';

/**
 * The most texts that one pass hashes, looks up and embeds. embedSnippets slices by the same
 * number, so each of its embedTexts calls is a single pass: 100 snippets go as 48, 48 and 4, with
 * a progress report after each.
 */
export const EMBEDDING_BATCH_SIZE = 48;
/**
 * Counted in articles, not passages: the passages of six articles go to embedTexts as one flat
 * list, which splits it again by EMBEDDING_BATCH_SIZE.
 */
export const CHUNK_BATCH_ARTICLES = 6;

export type AnalysisPhase = 'understanding' | 'finalizing';

export interface AnalysisState {
  readonly run: RunContext;
  candidates: SearchCandidate[];
  queryVector: Vector;
  /**
   * A key is present once its snippet went through embedSnippets, even if its vector came back
   * empty. The map's size therefore counts snippets handled, and a snippet without a vector is not
   * asked for again in this run.
   */
  snippetVectors: Map<string, Vector>;
  articleChunks: Map<string, string[]>;
  /**
   * Matches the passages under the same key in articleChunks index by index; an empty list holds
   * the place of a passage without a vector.
   */
  articleVectors: Map<string, Vector[]>;
  progressByKey: Map<string, ArticleProgress>;
  attemptedReads: Set<string>;
  fullPageAttempts: number;
  indicators: ReadingIndicators;
  reflection: Reflection | undefined;
  /** Every step of the run scores the same texts: each is tokenised once. */
  readonly tokenise: Tokeniser;
}

export function createAnalysisState(run: RunContext, candidates: SearchCandidate[]): AnalysisState {
  return {
    run,
    candidates,
    queryVector: [],
    snippetVectors: new Map(),
    articleChunks: new Map(),
    articleVectors: new Map(),
    progressByKey: new Map(),
    attemptedReads: new Set(),
    fullPageAttempts: 0,
    indicators: idleIndicators(),
    reflection: undefined,
    tokenise: rememberedTokens(),
  };
}

/** The primary source's name when it is a configured source, else empty. */
function primaryOnlineName(run: RunContext): string {
  return run.onlineSources.find((source) => source.id === run.selection.primaryId)?.name ?? '';
}

/**
 * Known keys are left alone, so calling this again after the candidates were merged keeps the
 * status and flags that earlier steps set.
 */
export function ensureProgress(state: AnalysisState, items: readonly SearchCandidate[]): void {
  for (const item of items) {
    const key = candidateKey(item);
    if (state.progressByKey.has(key)) continue;
    const link = primaryLink(item);
    state.progressByKey.set(key, {
      title: item.title,
      ...(link ? { url: link } : {}),
      status: 'waiting',
      snippetAnalyzed: false,
      articleAnalyzed: false,
    });
  }
}

/**
 * `items` decides which titles and articles are shown. An item without a progress entry keeps its
 * title but drops out of `articles`, so the two lists match by index only if ensureProgress ran on
 * the same items first.
 */
export function publishAnalysis(state: AnalysisState, phase: AnalysisPhase, items: readonly SearchCandidate[] = state.candidates): void {
  const { run } = state;
  // A stale run returns quietly here, so publishing needs no error handling of its own.
  if (run.isStale()) return;
  const articles = items
    .map((item) => state.progressByKey.get(candidateKey(item)))
    .filter((entry): entry is ArticleProgress => entry !== undefined);
  run.publish(
    analysisProgress(run.progressBase, {
      phase,
      primaryOnlineName: primaryOnlineName(run),
      expansions: run.expansions,
      contextQueries: run.contextQueries,
      contextQueriesComplete: run.contextQueriesComplete,
      titles: items.map((item) => item.title),
      articles,
      reflection: state.reflection,
      attempts: state.fullPageAttempts,
      indicators: state.indicators,
    }),
  );
}

export interface EmbedOptions {
  /**
   * A text the model gives no vector for fails the call instead of getting an
   * empty list, and the vectors computed count into the run's embeddings.
   */
  strict?: boolean;
}

/**
 * One vector per text through the embedding cache; a text the model gave no
 * vector for gets an empty list. A private search neither reads nor writes the
 * cache; a forced refresh only writes.
 */
export async function embedTexts(run: RunContext, texts: readonly string[], options: EmbedOptions = {}): Promise<number[][]> {
  const vectors: number[][] = [];
  for (let start = 0; start < texts.length; start += EMBEDDING_BATCH_SIZE) {
    const batch = texts.slice(start, start + EMBEDDING_BATCH_SIZE);
    abortIfStale(run);
    const hashes = await Promise.all(batch.map((text) => contentHash(text)));
    let cached: Record<string, number[]> = {};
    if (!run.ephemeral && !run.forceRefresh) {
      cached = await readEmbeddingCache(run.bridge, hashes);
      // Counted per text, not per distinct hash: the same text twice in a batch is two hits.
      run.counters.cacheHits += hashes.filter((hash) => cached[hash] !== undefined).length;
    }
    abortIfStale(run);
    // Positions in the batch, not texts. If texts 1 and 3 of five are uncached, `missing` is [1,
    // 3], so computed[0] belongs to text 1 and computed[1] to text 3.
    const missing = batch.map((_, index) => index).filter((index) => cached[hashes[index]] === undefined);
    const computed = missing.length > 0 ? await run.embed(missing.map((index) => batch[index])) : [];
    // Checked after the model answers and before anything is counted or cached, so a run that went
    // stale during the wait adds nothing.
    abortIfStale(run);
    if (options.strict) run.counters.embeddingCount += computed.length;
    const fresh = new Map<number, number[]>();
    const entries: EmbeddingCacheEntry[] = [];
    missing.forEach((index, position) => {
      const vector = computed[position];
      if (!Array.isArray(vector) || vector.length === 0) {
        // Thrown before this batch is written to the cache; the entries of earlier batches have
        // been written by then.
        if (options.strict) throw new Error(LOCAL_MODEL_UNAVAILABLE);
        return;
      }
      fresh.set(index, vector);
      entries.push({ hash: hashes[index], vector });
    });
    // Only vectors with content reach `entries`, so a text the model failed on is not cached as
    // empty and can be asked for again by a later run.
    if (!run.ephemeral && entries.length > 0) await writeEmbeddingCache(run.bridge, entries);
    // Pushed for every position in batch order, whatever its source, which keeps vectors[i] the
    // answer to texts[i]. Callers rely on this to match by index.
    batch.forEach((_, index) => vectors.push(cached[hashes[index]] ?? fresh.get(index) ?? []));
  }
  return vectors;
}

/**
 * The link counts only for items found through a sitemap. Empty parts still leave their line
 * break, and any change to this layout changes the content hash, so vectors cached for the old
 * text would no longer be found.
 */
function snippetText(item: SearchCandidate): string {
  const link = item.discoverySource === 'sitemap' ? primaryLink(item) : '';
  return [item.title, link, item.context, item.snippet].join('\n');
}

export async function embedSnippets(state: AnalysisState, items: readonly SearchCandidate[], phase: AnalysisPhase = 'finalizing'): Promise<void> {
  const pending = items.filter((item) => !state.snippetVectors.has(candidateKey(item)));
  for (let start = 0; start < pending.length; start += EMBEDDING_BATCH_SIZE) {
    const batch = pending.slice(start, start + EMBEDDING_BATCH_SIZE);
    const vectors = await embedTexts(state.run, batch.map(snippetText));
    batch.forEach((item, index) => {
      const key = candidateKey(item);
      const vector = vectors[index] ?? [];
      state.snippetVectors.set(key, vector);
      const entry = state.progressByKey.get(key);
      if (entry && isEmbedding(vector)) {
        entry.snippetAnalyzed = true;
        // Only a waiting entry moves on, so a status set by a later step is not turned back to
        // 'snippet'.
        if (entry.status === 'waiting') entry.status = 'snippet';
      }
    });
    publishAnalysis(state, phase, items);
  }
}

/**
 * Unlike embedSnippets, this does not skip items that already have vectors: passing one again
 * embeds its passages anew and replaces them.
 */
export async function embedArticleChunks(state: AnalysisState, items: readonly SearchCandidate[], phase: AnalysisPhase): Promise<void> {
  const withPassages = items.filter((item) => (state.articleChunks.get(candidateKey(item)) ?? []).length > 0);
  for (let start = 0; start < withPassages.length; start += CHUNK_BATCH_ARTICLES) {
    abortIfStale(state.run);
    const batch = withPassages.slice(start, start + CHUNK_BATCH_ARTICLES);
    const passages = batch.map((item) => state.articleChunks.get(candidateKey(item)) ?? []);
    const vectors = await embedTexts(state.run, passages.flat());
    // Cuts the flat vector list back into articles. With passages of 3 and 2, the first article
    // takes vectors 0 to 2 and the second 3 and 4. It works because embedTexts returns one entry
    // per text, even for a failed one.
    let position = 0;
    batch.forEach((item, index) => {
      const key = candidateKey(item);
      const own = vectors.slice(position, position + passages[index].length);
      position += passages[index].length;
      state.articleVectors.set(key, own);
      const entry = state.progressByKey.get(key);
      // One passage without a usable vector is enough to leave the article unmarked, though its
      // other vectors are stored and still serve the ranking.
      if (entry && own.length === passages[index].length && own.every((vector) => isEmbedding(vector))) {
        entry.articleAnalyzed = true;
      }
    });
    publishAnalysis(state, phase);
  }
}
