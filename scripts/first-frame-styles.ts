// The rules of a style sheet that the window's first frame can use, for the
// page's document to carry before anything else: the style rules one of whose
// selectors matches an element of the frame (in any of the states the head's
// script may give the root), inside the conditional groups that hold them, and
// every other at-rule whole. The rest of the sheet only costs the first paint
// its parsing and its matching; the whole sheet follows once the frame is
// painted, after these copies, so that the cascade ends as the sheet alone
// decides it. Each rule kept is the sheet's own text, never rewritten.

/** Conditional group rules: kept for the rules inside them that are kept. */
const GROUPS = /^@(media|supports|layer|container|scope|document)\b/i;

/** Pseudo-elements, which no selector query takes: the part of a selector matched against the frame goes without them. */
const PSEUDO_ELEMENT = /::[a-zA-Z-]+(\([^)]*\))?|:(before|after|first-line|first-letter)\b/g;

interface Block {
  /** The text before the block's body (a selector list or an at-rule's prelude), or a whole statement. */
  prelude: string;
  /** The body between the braces; undefined for a statement such as an import. */
  body?: string;
  text: string;
}

/** Where the quoted string or the comment that starts at `at` ends; `at` itself when none starts there. */
function skipQuoted(css: string, at: number): number {
  const char = css[at];
  if (char === '"' || char === "'") {
    let end = at + 1;
    while (end < css.length && css[end] !== char) end += css[end] === '\\' ? 2 : 1;
    return end + 1;
  }
  if (char === '/' && css[at + 1] === '*') {
    const end = css.indexOf('*/', at + 2);
    return end < 0 ? css.length : end + 2;
  }
  return at;
}

/** The sheet's top-level rules and statements, in order, each with its exact text. */
function blocks(css: string): Block[] {
  const found: Block[] = [];
  let start = 0;
  let at = 0;
  while (at < css.length) {
    const skipped = skipQuoted(css, at);
    if (skipped !== at) {
      at = skipped;
      continue;
    }
    const char = css[at];
    if (char === ';') {
      const text = css.slice(start, at + 1);
      if (text.trim()) found.push({ prelude: text.trim(), text });
      start = at += 1;
    } else if (char === '{') {
      const open = at;
      let depth = 1;
      at += 1;
      while (at < css.length && depth > 0) {
        const next = skipQuoted(css, at);
        if (next !== at) {
          at = next;
          continue;
        }
        if (css[at] === '{') depth += 1;
        else if (css[at] === '}') depth -= 1;
        at += 1;
      }
      if (depth > 0) throw new Error('a style sheet with an unclosed block');
      found.push({ prelude: css.slice(start, open).trim(), body: css.slice(open + 1, at - 1), text: css.slice(start, at) });
      start = at;
    } else if (char === '}') {
      throw new Error('a style sheet with a block closed twice');
    } else {
      at += 1;
    }
  }
  if (css.slice(start).trim()) found.push({ prelude: css.slice(start).trim(), text: css.slice(start) });
  return found;
}

/** The selectors of a list, split at its top-level commas. */
export function selectorList(list: string): string[] {
  const selectors: string[] = [];
  let depth = 0;
  let start = 0;
  for (let at = 0; at < list.length; at += 1) {
    const skipped = skipQuoted(list, at);
    if (skipped !== at) {
      at = skipped - 1;
      continue;
    }
    const char = list[at];
    if (char === '(' || char === '[') depth += 1;
    else if (char === ')' || char === ']') depth -= 1;
    else if (char === ',' && depth === 0) {
      selectors.push(list.slice(start, at).trim());
      start = at + 1;
    }
  }
  selectors.push(list.slice(start).trim());
  return selectors.filter(Boolean);
}

/**
 * What of a selector is matched against the frame: the selector without its pseudo-elements. (The states the
 * inert frame cannot be in, pointed at, focused or pressed, match no element of a document nobody uses.)
 */
export function frameSelector(selector: string): string {
  const stripped = selector.trim().replace(PSEUDO_ELEMENT, '');
  // A pseudo-element of a compound with nothing else (`::selection`, `.a ::after`) concerns every element there.
  return stripped === '' || /[\s>+~]$/.test(stripped) ? `${stripped.trim()} *`.trim() : stripped;
}

/**
 * The rules of `css` that the frame can use. `matches` says whether a selector matches an element of the frame;
 * it may throw for a selector it cannot read, and the rule is then kept.
 */
export function firstFrameRules(css: string, matches: (selector: string) => boolean): string {
  const used = (list: string) =>
    selectorList(list.replace(/\/\*[\s\S]*?\*\//g, '')).some((selector) => {
      try {
        return matches(frameSelector(selector));
      } catch {
        return true;
      }
    });
  return blocks(css)
    .map((block) => {
      if (block.body === undefined) return block.text;
      if (GROUPS.test(block.prelude)) {
        const inner = firstFrameRules(block.body, matches);
        return inner.trim() ? `${block.prelude}{${inner}}` : '';
      }
      if (block.prelude.startsWith('@')) return block.text;
      return used(block.prelude) ? block.text : '';
    })
    .join('');
}
