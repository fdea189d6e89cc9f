// Turns a model's free-text reply into the JSON value it carries, and repairs
// the usual deviations of a decision before it is validated. Nothing here
// fails: a value of the wrong kind passes through for the schema to refuse.
import { MISSING_MAX, MISSING_MAX_LENGTH, QUERIES_PER_DECISION_MAX, QUERY_MAX_LENGTH, REASON_MAX_LENGTH, REF_MAX_LENGTH, REFS_MAX, searchStrategies } from './reply-schemas';

type JsonRecord = Record<string, unknown>;

const THINK_BLOCK = /<think>[\s\S]*?<\/think>/gi;
const LEADING_FENCE = /^```(?:json)?\s*/i;
const TRAILING_FENCE = /\s*```$/;
const FENCED_BLOCK = /```(?:json)?\s+([\s\S]*?)```/i;

function parseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/** The first balanced, parsable object of a text; braces inside strings do not count. */
function scanForObject(text: string): { value: unknown } | undefined {
  let depth = 0;
  let start = -1;
  let inString = false;
  let escaped = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (start < 0) {
      if (char === '{') {
        start = i;
        depth = 1;
      }
      continue;
    }
    if (inString) {
      if (escaped) escaped = false;
      else if (char === '\\') escaped = true;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === '{') depth++;
    else if (char === '}' && --depth === 0) {
      const parsed = parseJson(text.slice(start, i + 1));
      if (parsed) return parsed;
      start = -1;
    }
  }
  return undefined;
}

/** The JSON value a model reply carries, or undefined when it holds none. */
export function extractJsonObject(raw: string): unknown {
  const text = raw.replace(THINK_BLOCK, '').trim();
  const unfenced = text.replace(LEADING_FENCE, '').replace(TRAILING_FENCE, '').trim();
  const whole = parseJson(unfenced);
  if (whole) return whole.value;
  const fenced = FENCED_BLOCK.exec(text);
  const inner = fenced?.[1].trim() ?? '';
  if (inner !== '') {
    const parsed = parseJson(inner);
    if (parsed) return parsed.value;
  }
  return scanForObject(text)?.value;
}

export function isPlainObject(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A canonical reference id ("R" and digits), or the empty text. */
export function normalizeRefId(value: unknown): string {
  if (typeof value === 'number') return Number.isInteger(value) && value > 0 ? `R${value}` : '';
  if (typeof value !== 'string') return '';
  const bare = value.trim().replace(/^[[(]+/, '').replace(/[\])]+$/, '').trim();
  const prefixed = /^[rR](\d+)$/.exec(bare);
  if (prefixed) return `R${prefixed[1]}`;
  if (/^\d+$/.test(bare)) return `R${bare}`;
  return bare.slice(0, REF_MAX_LENGTH);
}

export function normalizeJudgmentPayload(value: unknown): unknown {
  if (!isPlainObject(value)) return value;
  const copy: JsonRecord = { ...value, ref: normalizeRefId(value.ref) };
  if (typeof value.evidence === 'string') copy.evidence = value.evidence.trim();
  return copy;
}

const ACTION_SYNONYMS: Readonly<Record<string, string>> = {
  read_documents: 'explore',
  read: 'explore',
  explore_documents: 'explore',
  read_articles: 'explore',
  search_documents: 'search',
  reformulate_query: 'search',
  expand_scope: 'search',
  query: 'search',
  evaluate: 'rerank',
  rank: 'rerank',
  judge_documents: 'rerank',
  final: 'finish',
  conclude: 'finish',
  insufficient_info: 'finish',
  insufficient_information: 'finish',
};

export const DEFAULT_REASONS = Object.freeze({
  explore: 'Lecture approfondie des documents pertinents',
  search: 'Recherche complémentaire ciblée',
  rerank: 'Évaluation de la pertinence documentaire',
});

function reasonOf(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, REASON_MAX_LENGTH) : fallback;
}

function distinct<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

function exploreRefs(payload: JsonRecord): string[] {
  let source: unknown[] = [];
  if (Array.isArray(payload.refs)) source = payload.refs;
  else if (Array.isArray(payload.document_ids)) source = payload.document_ids;
  else if (Array.isArray(payload.documents)) source = payload.documents;
  else if (typeof payload.ref === 'string') source = [payload.ref];
  return distinct(source.map(normalizeRefId).filter((ref) => ref !== '')).slice(0, REFS_MAX);
}

function searchQueries(payload: JsonRecord): string[] {
  let source: unknown[] = [];
  if (Array.isArray(payload.queries)) source = payload.queries;
  else if (typeof payload.query === 'string') source = [payload.query];
  return source
    .filter((query): query is string => typeof query === 'string' && query.trim() !== '')
    .map((query) => query.trim().slice(0, QUERY_MAX_LENGTH))
    .slice(0, QUERIES_PER_DECISION_MAX);
}

const REF_MARKER = /[[(]\s*([rR]\d+(?:\s*[,;]\s*[rR]\d+)*)\s*[\])]/g;

function markerRefs(text: string): string[] {
  const refs: string[] = [];
  for (const match of text.matchAll(REF_MARKER)) {
    for (const part of match[1].split(/[,;]/)) refs.push(normalizeRefId(part.trim()));
  }
  return distinct(refs);
}

function answerSentence(entry: unknown): unknown {
  if (!isPlainObject(entry)) return entry;
  const text = typeof entry.text === 'string' ? entry.text.trim() : entry.text;
  let source: unknown[] | undefined;
  if (Array.isArray(entry.refs)) source = entry.refs;
  else if (Array.isArray(entry.document_ids)) source = entry.document_ids;
  else if (typeof entry.ref === 'string') source = [entry.ref];
  // Empty ids stay so that the sentence fails the reference-list format.
  let refs = distinct((source ?? []).map(normalizeRefId));
  if (refs.length === 0 && typeof text === 'string') refs = markerRefs(text);
  return { text, refs };
}

function missingList(value: unknown): unknown[] {
  const cut = (text: string) => text.trim().slice(0, MISSING_MAX_LENGTH);
  if (typeof value === 'string') return value.trim() !== '' ? [cut(value)] : [];
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '')
    .map(cut)
    .slice(0, MISSING_MAX);
}

/** A decision with its usual deviations repaired; anything but a plain object comes back unchanged. */
export function normalizeActionPayload(raw: unknown): unknown {
  if (!isPlainObject(raw)) return raw;
  const payload: JsonRecord = { ...raw };
  if (typeof payload.action === 'string') {
    const name = payload.action.trim().toLowerCase();
    payload.action = ACTION_SYNONYMS[name] ?? name;
  }
  if (typeof payload.confidence === 'number' && Number.isFinite(payload.confidence)) {
    payload.confidence = Math.min(1, Math.max(0, payload.confidence));
  } else {
    delete payload.confidence;
  }
  switch (payload.action) {
    case 'explore':
      payload.refs = exploreRefs(raw);
      payload.reason = reasonOf(raw.reason, DEFAULT_REASONS.explore);
      break;
    case 'search': {
      const strategy = typeof raw.strategy === 'string' ? raw.strategy.toLowerCase() : '';
      payload.strategy = (searchStrategies as readonly string[]).includes(strategy) ? strategy : 'hybrid';
      payload.queries = searchQueries(raw);
      payload.reason = reasonOf(raw.reason, DEFAULT_REASONS.search);
      break;
    }
    case 'rerank':
      if (Array.isArray(raw.judgments)) payload.judgments = raw.judgments.map(normalizeJudgmentPayload);
      payload.reason = reasonOf(raw.reason, DEFAULT_REASONS.rerank);
      break;
    case 'finish':
      if (raw.judgments === undefined) payload.judgments = [];
      else if (Array.isArray(raw.judgments)) payload.judgments = raw.judgments.map(normalizeJudgmentPayload);
      payload.missing = missingList(raw.missing);
      if (Array.isArray(raw.answer)) payload.answer = raw.answer.map(answerSentence);
      break;
    default:
      break;
  }
  return payload;
}
