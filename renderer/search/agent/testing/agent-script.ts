// The question, documents and scripted decisions that the agent's tests share.
import type { SearchCandidate } from '../../search-item';
import { candidate } from '../../testing/fixtures';
import type { ScriptedReply } from './scripted-tools';

export const QUESTION = 'histoire de l’orgue baroque';
export const ARTICLE =
  'L’orgue baroque de l’abbatiale fut construit en 1720 par un facteur venu de Strasbourg, puis restauré en 1990 sans perte de ses jeux anciens.';

/** A public candidate of the "Archives" source whose page is https://archives.example/<id>. */
export function doc(id: string, title: string, overrides: Partial<SearchCandidate> = {}): SearchCandidate {
  return candidate({
    id,
    title,
    snippet: `Extrait sur ${title}`,
    links: { primary: `https://archives.example/${id}` },
    sourceGroup: 'Archives',
    matchedQueries: [QUESTION],
    ...overrides,
  });
}

export function explore(...refs: string[]): ScriptedReply {
  return { json: { action: 'explore', refs } };
}

export function search(strategy: string, ...queries: string[]): ScriptedReply {
  return { json: { action: 'search', strategy, queries } };
}

export interface Sentence {
  text: string;
  refs: string[];
}

export function finish(sentences: Sentence[], judgments: unknown[], extra: Record<string, unknown> = {}): ScriptedReply {
  return { json: { action: 'finish', answer: sentences, judgments, missing: [], ...extra } };
}

/** A sentence on the article, citing R1, and the judgment that backs it with a quotation of the article. */
export const SOUND: Sentence = { text: 'L’orgue fut construit en 1720 [R1].', refs: ['R1'] };
export const SOUND_JUDGMENT = { ref: 'R1', relevance: 'direct', evidence: 'construit en 1720 par un facteur venu de Strasbourg' };
