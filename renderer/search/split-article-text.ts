// Cutting a long text into overlapping passages for embedding.

export const DEFAULT_CHUNK_SIZE = 480;
export const DEFAULT_CHUNK_OVERLAP = 80;
/** A window is cut at its last space only when that space lies past this share of the window. */
export const SOFT_CUT_SHARE = 0.6;

/** White space that collapsing would change: anything but a lone space. */
const UNTIDY_SPACE = /[^\S ]| {2}/;

/** Runs of white space as one space, trimmed; a text already so (a PDF page's) is not copied by a replace. */
function collapseSpace(text: string): string {
  return (UNTIDY_SPACE.test(text) ? text.replace(/\s+/g, ' ') : text).trim();
}

export function splitArticleText(text: string, chunkSize = DEFAULT_CHUNK_SIZE, overlap = DEFAULT_CHUNK_OVERLAP): string[] {
  const clean = collapseSpace(text);
  if (clean === '') return [];
  const chunks: string[] = [];
  let start = 0;
  while (start < clean.length) {
    let end = Math.min(start + chunkSize, clean.length);
    if (end < clean.length) {
      // The character just past the window counts: a space there makes a clean cut.
      const space = clean.lastIndexOf(' ', end);
      if (space > start + SOFT_CUT_SHARE * chunkSize) end = space;
    }
    chunks.push(clean.slice(start, end).trim());
    if (end >= clean.length) break;
    start = Math.max(start + 1, end - overlap);
  }
  return chunks;
}
