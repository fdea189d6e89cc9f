// Follow-up queries drawn from the pages read, and the themes those pages
// support: the "semantic-local" mode's check that the question's wording means
// one thing.
import { exactMatchScore } from './phrases';
import { minimumSemanticScore } from './lexicon';
import {
  MIN_NEW_TERMS,
  baseQuery,
  cleanPhrase,
  compareFrench,
  draftKey,
  newTerms,
  phraseAroundQuery,
} from './phrase-drafts';
import { significantWords } from './query-words';
import type { SearchCandidate, Vector } from './search-item';
import { isSenseEvidence } from './sense-evidence';
import { splitSentences } from './text-normalisers';
import { rankThemes } from './themes';
import { tokens, type Tokeniser } from './tokens';
import { cosine, isEmbedding, passageSimilarity } from './vectors';
import { candidateKey } from './reading-selection';

export interface ContextQueryDraft {
  /** The question followed by the phrase. */
  query: string;
  phrase: string;
  support: number;
}

export interface ThemeWeight {
  label: string;
  weight: number;
}

export interface ContextQueryPlan {
  drafts: ContextQueryDraft[];
  /** The dominant theme's profile when the confidence allows focusing, else empty. */
  evidenceVector: number[];
  themeProfiles: number[][];
  themeWeights: ThemeWeight[];
  themeConfidence: number;
}

export type SelectedContextQuery = ContextQueryDraft & { vector: Vector; score: number };

/** Share of passage similarity in a page's evidence score; the rest is literal match. */
export const EVIDENCE_SEMANTIC_SHARE = 0.78;
export const EVIDENCE_LEXICAL_SHARE = 0.22;
/** Pages considered for themes, best first. */
export const MAX_STRONG_ENTRIES = 18;
/** Lexical nudge among pages of equal evidence score. */
const LEXICAL_ORDER_NUDGE = 0.01;
/** Confidence from which the dominant theme's profile becomes the evidence vector. */
export const EVIDENCE_CONFIDENCE = 0.65;
export const DEFAULT_DRAFT_LIMIT = 36;
/** Sentences of a page's text that are searched for phrases. */
export const MAX_ARTICLE_SENTENCES = 500;
/** Fragments outside this length range are skipped. */
export const MIN_FRAGMENT_LENGTH = 18;
export const MAX_FRAGMENT_LENGTH = 360;
/** Phrases a page may contribute. */
export const MAX_PHRASES_PER_CANDIDATE = 8;
/** Support weight of a phrase by where it was found. */
export const FIELD_WEIGHTS = Object.freeze({ title: 1.25, snippet: 1, other: 0.8 });
/** Least evidence score counted when a phrase adds support. */
const MIN_SUPPORT_SCORE = 0.05;
/** Extra support of phrases from a page that explains the asked word. */
export const SENSE_EVIDENCE_BOOST = 1.35;

interface EvidenceEntry {
  candidate: SearchCandidate;
  vectors: readonly Vector[];
  semanticScore: number;
  lexicalScore: number;
  score: number;
  title: string;
  senseEvidence: boolean;
  position: number;
}

function emptyPlan(): ContextQueryPlan {
  return { drafts: [], evidenceVector: [], themeProfiles: [], themeWeights: [], themeConfidence: 0 };
}

function hasText(candidate: SearchCandidate): boolean {
  return (candidate.articleText ?? '') !== '' || candidate.snippet !== '' || candidate.context !== '';
}

function fragmentsOf(candidate: SearchCandidate): string[] {
  return [
    ...splitSentences(candidate.title),
    ...splitSentences(candidate.context),
    ...splitSentences(candidate.snippet),
    ...splitSentences(candidate.articleText ?? '').slice(0, MAX_ARTICLE_SENTENCES),
  ];
}

function fieldWeight(candidate: SearchCandidate, fragment: string): number {
  if (candidate.title.includes(fragment)) return FIELD_WEIGHTS.title;
  if (candidate.snippet.includes(fragment)) return FIELD_WEIGHTS.snippet;
  return FIELD_WEIGHTS.other;
}

/** Identifies a page (its link, else its id, with its title) when counting which pages support a draft. */
const sourceKey = candidateKey;

/**
 * @param vectors per candidate: its title-and-snippet vector first, then its article-chunk vectors.
 * @param tokenise the run's remembered tokens, so that later steps reuse the words read here.
 */
export function prepareContextQueryPlan(
  question: string,
  candidates: readonly SearchCandidate[],
  queryVector: Vector,
  vectors: readonly (readonly Vector[])[],
  draftLimit = DEFAULT_DRAFT_LIMIT,
  tokenise: Tokeniser = tokens,
): ContextQueryPlan {
  const queryWords = significantWords(question);
  if (queryWords.length === 0) return emptyPlan();

  const entries: EvidenceEntry[] = [];
  candidates.forEach((candidate, position) => {
    if (!hasText(candidate)) return;
    const own = vectors[position] ?? [];
    const semanticScore = passageSimilarity(queryVector, own);
    const lexicalScore = exactMatchScore(candidate, question, tokenise);
    entries.push({
      candidate,
      vectors: own,
      semanticScore,
      lexicalScore,
      score: EVIDENCE_SEMANTIC_SHARE * semanticScore + EVIDENCE_LEXICAL_SHARE * lexicalScore,
      title: candidate.title,
      senseEvidence: isSenseEvidence(question, candidate, tokenise),
      position,
    });
  });

  const read = entries.filter((entry) => (entry.candidate.articleText ?? '').trim() !== '' || entry.senseEvidence);
  const considered = read.length > 0 ? read : entries;
  const strongest = considered
    .filter((entry) => entry.score >= minimumSemanticScore)
    .sort(
      (a, b) =>
        b.score + LEXICAL_ORDER_NUDGE * b.lexicalScore - (a.score + LEXICAL_ORDER_NUDGE * a.lexicalScore) ||
        a.candidate.originalRank - b.candidate.originalRank ||
        a.position - b.position,
    )
    .slice(0, MAX_STRONG_ENTRIES);
  if (strongest.length === 0) return emptyPlan();

  const { themes, confidence } = rankThemes(queryVector, strongest);
  const selected = themes.flatMap((theme) => theme.strongest.map((entry) => ({ entry, themeWeight: theme.weight })));
  if (selected.length === 0) return emptyPlan();

  const stem = baseQuery(question);
  const drafts = new Map<string, ContextQueryDraft & { sources: Set<string> }>();
  for (const { entry, themeWeight } of selected) {
    const source = sourceKey(entry.candidate);
    let phrases = 0;
    for (const fragment of fragmentsOf(entry.candidate)) {
      if (phrases >= MAX_PHRASES_PER_CANDIDATE) break;
      if (fragment.length < MIN_FRAGMENT_LENGTH || fragment.length > MAX_FRAGMENT_LENGTH) continue;
      const phrase = phraseAroundQuery(fragment, queryWords);
      if (phrase === undefined || newTerms(phrase, queryWords).length < MIN_NEW_TERMS) continue;
      phrases++;
      const cleaned = cleanPhrase(phrase);
      const key = draftKey(cleaned);
      const support =
        Math.max(MIN_SUPPORT_SCORE, entry.score) *
        fieldWeight(entry.candidate, fragment) *
        (entry.senseEvidence ? SENSE_EVIDENCE_BOOST : 1) *
        themeWeight;
      const draft = drafts.get(key);
      if (draft === undefined) {
        drafts.set(key, { query: `${stem} ${cleaned}`.trim(), phrase: cleaned, support, sources: new Set([source]) });
      } else if (!draft.sources.has(source)) {
        draft.sources.add(source);
        draft.support += support;
      }
    }
  }

  const ordered = [...drafts.values()]
    .sort((a, b) => b.support - a.support || compareFrench(a.phrase, b.phrase))
    .slice(0, Math.max(0, draftLimit))
    .map(({ query, phrase, support }) => ({ query, phrase, support }));

  return {
    drafts: ordered,
    evidenceVector: confidence >= EVIDENCE_CONFIDENCE ? themes[0].profile : [],
    themeProfiles: themes.map((theme) => theme.profile),
    themeWeights: themes.map((theme) => ({ label: theme.label, weight: theme.weight })),
    themeConfidence: confidence,
  };
}

/** Shares of a draft's selection score. */
export const SELECTION_WEIGHTS = Object.freeze({ evidence: 0.62, question: 0.23, support: 0.15 });
/** Smallest divisor of relative support. */
const MIN_HIGHEST_SUPPORT = 0.001;
/** Two drafts sharing this share of their terms say the same thing. */
export const MAX_TERM_OVERLAP = 0.8;
export const DEFAULT_CONTEXT_QUERY_LIMIT = 3;

function overlap(left: ReadonlySet<string>, right: ReadonlySet<string>): number {
  let shared = 0;
  for (const term of left) if (right.has(term)) shared++;
  return shared / Math.max(1, Math.min(left.size, right.size));
}

/**
 * The best distinct drafts: close to the dominant theme (or the question when
 * there is none), close to the question, and well supported.
 * @param draftVectors one embedding per draft, of its `query`.
 */
export function selectContextQueries(
  plan: Pick<ContextQueryPlan, 'drafts' | 'evidenceVector'>,
  draftVectors: readonly (Vector | undefined)[],
  queryVector: Vector,
  limit = DEFAULT_CONTEXT_QUERY_LIMIT,
): SelectedContextQuery[] {
  const highest = plan.drafts.reduce((max, draft) => Math.max(max, draft.support), MIN_HIGHEST_SUPPORT);
  const evidence = isEmbedding(plan.evidenceVector) ? plan.evidenceVector : undefined;
  const scored: SelectedContextQuery[] = [];
  plan.drafts.forEach((draft, index) => {
    const vector = draftVectors[index];
    if (!isEmbedding(vector)) return;
    const questionSimilarity = cosine(vector, queryVector);
    const evidenceSimilarity = evidence ? cosine(vector, evidence) : questionSimilarity;
    const score =
      SELECTION_WEIGHTS.evidence * evidenceSimilarity +
      SELECTION_WEIGHTS.question * questionSimilarity +
      SELECTION_WEIGHTS.support * (draft.support / highest);
    scored.push({ ...draft, vector, score });
  });
  scored.sort((a, b) => b.score - a.score || compareFrench(a.phrase, b.phrase));

  const chosen: { query: SelectedContextQuery; terms: Set<string> }[] = [];
  for (const query of scored) {
    if (chosen.length >= limit) break;
    const terms = new Set(significantWords(query.phrase));
    if (chosen.some((other) => overlap(terms, other.terms) >= MAX_TERM_OVERLAP)) continue;
    chosen.push({ query, terms });
  }
  return chosen.map(({ query }) => query);
}
