// The snippet of a passage result: the passage with up to two neighbours on
// each side, stitched where consecutive passages overlap, and a window of
// 3000 characters centred on the asked passage as far as the text allows.

export const PASSAGE_WINDOW_LENGTH = 3000;
const MAX_OVERLAP = 500;
const MIN_OVERLAP = 20;

export interface IndexedPassage {
  index: number;
  text: string;
}

/** Length of the longest start of `next` (20 to 500 characters) that `text` ends with; 0 when none. */
export function passageOverlap(text: string, next: string): number {
  const longest = Math.min(MAX_OVERLAP, text.length, next.length);
  if (longest < MIN_OVERLAP) return 0;
  // Only a start where `next`'s first character sits can begin an overlap: the
  // native search finds those, longest overlap first, instead of trying every length.
  const first = next.charAt(0);
  const lastStart = text.length - MIN_OVERLAP;
  for (let start = text.indexOf(first, text.length - longest); start !== -1 && start <= lastStart; start = text.indexOf(first, start + 1)) {
    const k = text.length - start;
    if (text.endsWith(next.slice(0, k))) return k;
  }
  return 0;
}

/** The window around passage `anchorIndex` of `passages` (given in index order). */
export function passageWindow(passages: readonly IndexedPassage[], anchorIndex: number): string {
  let stitched = '';
  let anchorStart: number | undefined;
  let anchorLength = 0;
  for (const passage of passages) {
    const overlap = passageOverlap(stitched, passage.text);
    const separator = stitched !== '' && overlap === 0 ? '\n' : '';
    if (passage.index === anchorIndex) {
      anchorStart = stitched.length + separator.length - overlap;
      anchorLength = passage.text.length;
    }
    stitched += separator + passage.text.slice(overlap);
  }
  const start =
    anchorStart === undefined
      ? 0
      : Math.max(
          0,
          Math.min(anchorStart - Math.floor((PASSAGE_WINDOW_LENGTH - anchorLength) / 2), stitched.length - PASSAGE_WINDOW_LENGTH),
        );
  return stitched.slice(start, start + PASSAGE_WINDOW_LENGTH);
}
