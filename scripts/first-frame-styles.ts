// The rules of a style sheet that the window's first frame can use, for the
// page's document to carry before anything else: the style rules one of whose
// selectors matches an element of the frame (in any of the states the head's
// script may give the root), inside the conditional groups that hold them, and
// every other at-rule whole. The rest of the sheet only costs the first paint
// its parsing and its matching; the whole sheet follows once the frame is
// painted, after these copies, so that the cascade ends as the sheet alone
// decides it. Each rule kept is the sheet's own text, never rewritten.
import postcss, { type Container } from 'postcss';

/** Conditional group rules: kept for the rules inside them that are kept. */
const GROUPS = /^(media|supports|layer|container|scope|document)$/i;

/** Pseudo-elements, which no selector query takes: the part of a selector matched against the frame goes without them. */
const PSEUDO_ELEMENT = /::[a-zA-Z-]+(\([^)]*\))?|:(before|after|first-line|first-letter)\b/g;

/** The selectors of a list, split at its top-level commas. */
export function selectorList(list: string): string[] {
  return postcss.list.comma(list).filter(Boolean);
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
 * it may throw for a selector it cannot read, and the rule is then kept. A sheet that does not parse is refused.
 */
export function firstFrameRules(css: string, matches: (selector: string) => boolean): string {
  const used = (selectors: readonly string[]) =>
    selectors.some((selector) => {
      try {
        return matches(frameSelector(selector));
      } catch {
        return true;
      }
    });
  const prune = (container: Container) => {
    container.each((node) => {
      if (node.type === 'rule') {
        if (!used(selectorList(node.selector.replace(/\/\*[\s\S]*?\*\//g, '')))) node.remove();
      } else if (node.type === 'atrule' && GROUPS.test(node.name) && node.nodes) {
        prune(node);
        if (!node.nodes.some((child) => child.type !== 'comment')) node.remove();
      }
    });
  };
  const root = postcss.parse(css);
  prune(root);
  return root.toString();
}
