// Checks that decide, during a discovery, whether a replayed search gives
// back what the site's own search showed and whether two page reads differ.
// Results are compared by their titled https links only, never by order.
import type { ResultMapping } from '../../common/source-types';
import { assertBrowserSourcePayload, mapResults } from '../connectors/mapping';

export const NO_USABLE_RESULTS = 'Les résultats ne contiennent pas de titres et de liens HTTPS exploitables.';
export const DOM_PAIR_REQUIRED = 'Les deux recherches HTML doivent être vérifiées.';
export const SAME_DOM_RESULTS = 'Le site a renvoyé les mêmes résultats HTML pour deux recherches différentes.';

export function replayMismatch(common: number, compared: number): string {
  return `Le rejeu ne correspond pas aux résultats du site (${common} documents communs sur ${compared}). Aucune source enregistrée.`;
}

/** A replay must hold at least four fifths of the larger link set. */
const REQUIRED_SHARE_NUMERATOR = 4;
const REQUIRED_SHARE_DENOMINATOR = 5;
const FINGERPRINT_SOURCE_NAME = 'Source';

type TitledLink = [title: string, link: string];

function titledLinks(payload: unknown, mapping: ResultMapping): TitledLink[] {
  assertBrowserSourcePayload(payload, mapping);
  const rows = mapResults(payload, mapping, FINGERPRINT_SOURCE_NAME);
  const usable = rows.every((row) => row.title !== '' && /^https:\/\//i.test(row.links.primary));
  if (rows.length === 0 || !usable) throw new Error(NO_USABLE_RESULTS);
  const pairs = rows.map((row): TitledLink => [row.title, row.links.primary]);
  // Array sort is stable: rows with the same link keep their order.
  return pairs.sort((a, b) => a[1].localeCompare(b[1]));
}

export function fingerprint(payload: unknown, mapping: ResultMapping): string {
  return JSON.stringify(titledLinks(payload, mapping));
}

export function validateReplay(payload: unknown, expected: unknown, mapping: ResultMapping): void {
  const replayedLinks = new Set(titledLinks(payload, mapping).map(([, link]) => link));
  const expectedLinks = new Set(titledLinks(expected, mapping).map(([, link]) => link));
  const common = [...expectedLinks].filter((link) => replayedLinks.has(link)).length;
  const compared = Math.max(expectedLinks.size, replayedLinks.size);
  const required = Math.ceil((REQUIRED_SHARE_NUMERATOR * compared) / REQUIRED_SHARE_DENOMINATOR);
  if (common < required) throw new Error(replayMismatch(common, compared));
}

export function validateDomReplayPair(payloads: readonly unknown[], mapping: ResultMapping): void {
  if (payloads.length !== 2) throw new Error(DOM_PAIR_REQUIRED);
  const [first, second] = payloads.map((payload) => fingerprint(payload, mapping));
  if (first === second) throw new Error(SAME_DOM_RESULTS);
}
