// The only view of a discovery's evidence that the model receives: counts,
// types, fixed words, diagnostics and masked shapes. No field value, result
// text, page text, cookie, header value or full address is part of it.
import type { QueryBinding } from '../../../common/source-types';
import { sanitizeDiscoverySample } from '../../sources/browser-source-record';
import type { NetworkDiagnostic } from '../../browser-sources/capture-state';
import { observedRequestFields, type RequestField } from '../../browser-sources/request-fields';
import type { ControlSummary, DiscoveryEvidence, ExchangePair } from '../exploration/discovery-attempt-types';
import { domCandidates } from '../exploration/discovery-probes-page';

const PAGE_RESULT_FIELDS = ['title', 'url', 'description'] as const;
/**
 * Caps the masked rows per page candidate; resultCount still gives the full number, so three
 * results show as a count of 3 with two sample rows.
 */
const SAMPLE_ROWS = 2;

export interface SafeField {
  /**
   * Place in the full list from observedRequestFields. The model names a field by this number, so
   * fields may be cut from the end of the list but not reordered or renumbered.
   */
  index: number;
  location: RequestField['location'];
  path: string[];
  type: 'string' | 'number' | 'boolean' | 'object';
  length?: number;
  formatHint?: 'hexadecimal';
}

export interface SafeApi {
  index: number;
  method: string;
  responseFormat: string;
  hasAuthorization: boolean;
  credentials?: string;
  fields: SafeField[];
  binding?: QueryBinding;
  /**
   * Optional because apiDetail can drop it to save room.
   */
  sample?: unknown;
  resultFields: string[];
  totalFields: string[];
  suggested: Record<string, string>;
}

export interface SafeHtmlCandidate {
  selector: string;
  resultCount: number;
  fields: readonly string[];
  sample?: unknown;
}

export interface SafeEvidence {
  controls?: ControlSummary;
  network: NetworkDiagnostic[];
  /**
   * True as soon as a networkPairs list exists, even an empty one: it tells that the pairing ran,
   * not that it found something.
   */
  networkAlreadyInspected: boolean;
  queries: string[];
  html?: { index: number; candidates: SafeHtmlCandidate[] }[];
  apis: SafeApi[];
}

function safeField(field: RequestField, index: number): SafeField {
  const value = field.value;
  // null and real objects both come out as 'object', so the model can't tell them apart from the
  // type alone.
  const type = value === null ? 'object' : (typeof value as SafeField['type']);
  const safe: SafeField = { index, location: field.location, path: field.path, type };
  if (typeof value === 'string') {
    safe.length = value.length;
    // Hints at hexadecimal only for an even number of digits, four or more: 'deadbeef' qualifies,
    // 'abc' doesn't. A purely decimal text such as '1234' qualifies too, so this is a hint and not
    // proof of an encoding.
    if (value.length >= 4 && value.length % 2 === 0 && /^[0-9a-f]+$/i.test(value)) safe.formatHint = 'hexadecimal';
  }
  return safe;
}

function suggestedPaths(pair: ExchangePair): Record<string, string> {
  const suggested: Record<string, string> = {};
  for (const [key, value] of Object.entries(pair.analysis.suggestedMapping ?? {})) {
    // Keeps only string entries whose key ends in 'Path', such as titlePath: 'title'; other
    // mapping settings are left out. Without a suggested mapping the result is an empty object.
    if (key.endsWith('Path') && typeof value === 'string') suggested[key] = value;
  }
  return suggested;
}

function hasAuthorization(headers: Record<string, string>): boolean {
  // Header names are case-insensitive, so 'Authorization' and 'authorization' both count. Only the
  // name is looked at, and the value never leaves this function.
  return Object.keys(headers).some((name) => name.toLowerCase() === 'authorization');
}

function safeApi(pair: ExchangePair, index: number): SafeApi {
  // Fields, format and sample describe the first exchange alone; the second request and payload of
  // the pair are not read here.
  const request = pair.first.request;
  return {
    index,
    method: request.method,
    responseFormat: request.responseFormat ?? 'json',
    hasAuthorization: hasAuthorization(request.headers),
    ...(request.credentials ? { credentials: request.credentials } : {}),
    fields: observedRequestFields(request).map(safeField),
    ...(pair.binding ? { binding: pair.binding } : {}),
    sample: sanitizeDiscoverySample(pair.first.payload),
    resultFields: [...pair.analysis.fields],
    totalFields: [...pair.analysis.totalFields],
    suggested: suggestedPaths(pair),
  };
}

function safeHtml(evidence: DiscoveryEvidence): SafeEvidence['html'] {
  const observations = evidence.observations;
  // No observations gives undefined, and safeEvidence then omits the html key altogether;
  // observations without samples give an empty list instead.
  if (!observations) return undefined;
  const html: NonNullable<SafeEvidence['html']> = [];
  // At most two samples are described. A missing one is skipped without renumbering, so if only
  // the second exists its entry still carries index 1.
  for (const index of [0, 1]) {
    const sample = observations.samples[index];
    if (!sample) continue;
    html.push({
      index,
      candidates: domCandidates(sample.dom).map((candidate) => ({
        selector: candidate.selector,
        resultCount: candidate.results.length,
        fields: PAGE_RESULT_FIELDS,
        sample: sanitizeDiscoverySample(candidate.results.slice(0, SAMPLE_ROWS)),
      })),
    });
  }
  return html;
}

export function safeEvidence(evidence: DiscoveryEvidence): SafeEvidence {
  const html = safeHtml(evidence);
  return {
    ...(evidence.controls ? { controls: evidence.controls } : {}),
    network: [...(evidence.network ?? [])],
    networkAlreadyInspected: evidence.observations?.networkPairs !== undefined,
    queries: [...evidence.queries],
    ...(html ? { html } : {}),
    apis: evidence.pairs.map((pair, index) => safeApi(pair, index)),
  };
}

/**
 * Takes and returns the whole evidence so that reductions can be chained. Each builds new objects
 * rather than changing its input, so the same evidence can be reduced again at another level.
 */
type Reduction = (evidence: SafeEvidence) => SafeEvidence;

const lastNetwork = (count: number): Reduction => (e) => ({ ...e, network: e.network.slice(-count) });
/**
 * Cuts candidates from the end and keeps each entry's index. Evidence without html is returned as
 * it is, so the key stays absent.
 */
const htmlCandidates = (count: number, withSample: boolean): Reduction => (e) =>
  e.html
    ? {
        ...e,
        html: e.html.map((entry) => ({
          index: entry.index,
          candidates: entry.candidates.slice(0, count).map(({ sample, ...rest }) => (withSample ? { ...rest, sample } : rest)),
        })),
      }
    : e;
/**
 * The sample is taken out of each API first and put back only on request. Slicing fields from the
 * front keeps each remaining index equal to its place in the list.
 */
const apiDetail = (fields: number, withSample: boolean): Reduction => (e) => ({
  ...e,
  apis: e.apis.map(({ sample, ...api }) => ({ ...api, fields: api.fields.slice(0, fields), ...(withSample ? { sample } : {}) })),
});
const firstApis = (count: number): Reduction => (e) => ({ ...e, apis: e.apis.slice(0, count) });
/**
 * Drops the request fields entirely, so from this level on the model has no field index to choose
 * from; result and total field names are capped at 20 and 5.
 */
const bareApis: Reduction = (e) => ({
  ...e,
  apis: e.apis.map((api) => ({ ...api, fields: [], resultFields: api.resultFields.slice(0, 20), totalFields: api.totalFields.slice(0, 5) })),
});

/**
 * What is given up, in order, when the evidence does not fit in one model
 * call: the oldest network entries and the weaker page candidates first, the
 * masked samples next, then whole candidates. Indexes stay as they were, so
 * the model's answers still name the observed items.
 */
export const EVIDENCE_REDUCTIONS: readonly Reduction[] = [
  lastNetwork(60),
  htmlCandidates(6, true),
  apiDetail(60, false),
  htmlCandidates(4, false),
  lastNetwork(20),
  apiDetail(20, false),
  firstApis(5),
  bareApis,
  lastNetwork(0),
  (e) => ({ ...e, html: e.html?.map((entry) => ({ ...entry, candidates: entry.candidates.slice(0, 1) })) }),
  (e) => ({ ...e, apis: e.apis.slice(0, 1).map((api) => ({ ...api, resultFields: [], totalFields: [], suggested: {} })) }),
];

/** The evidence after its first `level` reductions. */
export function reducedEvidence(evidence: SafeEvidence, level: number): SafeEvidence {
  // Levels are cumulative: level 3 applies the first three reductions in order, each on the
  // previous result. Level 0 returns the evidence object itself, and a level beyond the list
  // applies them all.
  return EVIDENCE_REDUCTIONS.slice(0, level).reduce((reduced, reduce) => reduce(reduced), evidence);
}
