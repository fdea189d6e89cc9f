// The member names at the top level of a JSON text, read from a prefix that
// may stop anywhere: enough to tell what an oversized answer is without
// holding all of it.

/** True when the text, as far as it goes, is an object with one of `names` at its top level. */
export function hasTopLevelMember(text: string, names: readonly string[]): boolean {
  let depth = 0;
  let index = text.search(/\S/);
  if (index < 0 || text[index] !== '{') return false;
  while (index < text.length) {
    const char = text[index];
    if (char === '"') {
      const end = stringEnd(text, index);
      if (end < 0) return false;
      if (depth === 1 && /^\s*:/.test(text.slice(end + 1, end + 64))) {
        let key: unknown;
        try {
          key = JSON.parse(text.slice(index, end + 1));
        } catch {
          key = undefined;
        }
        if (typeof key === 'string' && names.includes(key)) return true;
      }
      index = end + 1;
      continue;
    }
    if (char === '{' || char === '[') depth += 1;
    else if (char === '}' || char === ']') depth -= 1;
    if (depth === 0) return false;
    index += 1;
  }
  return false;
}

/** Index of the quote that closes the string opening at `start`, or -1 when the text stops first. */
function stringEnd(text: string, start: number): number {
  for (let index = start + 1; index < text.length; index += 1) {
    if (text[index] === '\\') index += 1;
    else if (text[index] === '"') return index;
  }
  return -1;
}
