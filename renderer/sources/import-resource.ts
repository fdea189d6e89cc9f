// Turning a PDF read by the main process into stored passages: each page is
// cut on its own (a passage never spans two pages), short scraps are dropped,
// and a document that gives nothing, or too much, leaves no copy behind.
import type { PdfDocument } from '../../common/app-records';
import { MAX_PASSAGES } from '../../common/records/resource-limits';
import { splitArticleText } from '../search/split-article-text';
import type { SourcesBridge } from './sources-bridge';

/** A passage must be longer than this, trimmed, to be worth searching. */
export const MIN_PASSAGE_LENGTH = 40;
export { MAX_PASSAGES };

export const NO_USABLE_TEXT = 'Aucun texte exploitable n’a été trouvé. Ce fichier est peut-être un scan sans texte sélectionnable.';
export const TOO_MANY_PASSAGES = 'Ce document crée trop de passages pour être indexé dans une seule opération.';

/** The passages of the pages in page order; stops counting one past the limit. */
export function resourcePassages(pages: readonly string[]): string[] {
  const passages: string[] = [];
  for (const page of pages) {
    for (const passage of splitArticleText(page)) {
      if (passage.trim().length <= MIN_PASSAGE_LENGTH) continue;
      passages.push(passage);
      if (passages.length > MAX_PASSAGES) return passages;
    }
  }
  return passages;
}

type ResourceBridge = Pick<SourcesBridge, 'addResource' | 'deleteResource'>;

export async function importResource(document: PdfDocument, bridge: ResourceBridge): Promise<void> {
  const chunks = resourcePassages(document.pages);
  if (chunks.length === 0 || chunks.length > MAX_PASSAGES) {
    // The main process made the copy when it read the file: it goes first.
    await bridge.deleteResource(document.id);
    throw new Error(chunks.length === 0 ? NO_USABLE_TEXT : TOO_MANY_PASSAGES);
  }
  await bridge.addResource({ id: document.id, name: document.name, chunks });
}
