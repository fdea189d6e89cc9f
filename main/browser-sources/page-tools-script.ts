// The tool-kit at the head of every script run in a source page: the walk of
// the page's open shadow trees, visibility, the selectors stored in source
// records and their resolution, the wording of a control and the tests of
// search and credential controls. Every script builds on these, so that all of
// them read a page the same way. The texts run in an isolated world of the
// page (SOURCE_PAGE_WORLD): the site's scripts can neither see nor bend the
// built-ins they call.

/** The isolated world of the source-page scripts. */
export const SOURCE_PAGE_WORLD = 'brimholt-source-page';

/** What begins a shadow path: a JSON list of local selectors from the outermost host down. */
export const SHADOW_PATH_PREFIX = 'pelmora-shadow:';

/** How many trees the walk gathers, the document counted. */
export const MAX_PAGE_TREES = 160;

/**
 * Defines `roots`, `all`, `visible`, `localSelector`, `selector`, `resolve`,
 * `label`, `search`, `credential`, `editable` and `describe` for the rest of
 * the script. Only the walk of `roots` runs when the block is reached.
 */
export const sourcePageTools = String.raw`
const SHADOW_PREFIX = ${JSON.stringify(SHADOW_PATH_PREFIX)};
const MAX_TREES = ${MAX_PAGE_TREES};
const HEADER_REGION = 'header, nav, [role=banner]';
const PICTURE = 'img, svg, picture';
const CREDENTIAL_WORDS = /password|e-?mail|courriel|username|login|sign[\s\S]?in|phone|credential|identifier|identifiant|mot[\s\S]de[\s\S]passe/i;

// The host of a shadow tree's top element, so that "lies inside" looks through shadow boundaries.
const upward = (node) => {
  if (node.parentElement) return node.parentElement;
  const top = node.getRootNode();
  return top instanceof ShadowRoot ? top.host : null;
};
const within = (element, selectors) => {
  for (let node = element; node; node = upward(node)) if (node.matches(selectors)) return true;
  return false;
};
const textOf = (element) => {
  if (!element) return '';
  const rendered = typeof element.innerText === 'string' ? element.innerText : '';
  return rendered || element.textContent || '';
};

const roots = (() => {
  const gathered = [];
  const pending = [document];
  while (pending.length > 0 && gathered.length < MAX_TREES) {
    const tree = pending.pop();
    gathered.push(tree);
    const first = [];
    const rest = [];
    for (const element of tree.querySelectorAll('*')) {
      if (element.shadowRoot) (within(element, HEADER_REGION) ? first : rest).push(element.shadowRoot);
    }
    const next = first.concat(rest);
    // The stack's top is visited next: the first host goes on last.
    for (let index = next.length - 1; index >= 0; index--) pending.push(next[index]);
  }
  return gathered;
})();

const all = (selectors) => {
  const found = [];
  for (const tree of roots) for (const element of tree.querySelectorAll(selectors)) found.push(element);
  return found;
};

const visible = (element) => {
  const box = element.getBoundingClientRect();
  if (!(box.width > 1 && box.height > 1)) return false;
  const style = getComputedStyle(element);
  if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0') return false;
  for (let node = element; node; node = node.parentElement) if (node.hasAttribute('hidden') || node.hasAttribute('inert')) return false;
  return true;
};

const unique = (tree, candidate) => tree.querySelectorAll(candidate).length === 1;

const localSelector = (element) => {
  const tree = element.getRootNode();
  if (element.id) {
    const byId = '#' + CSS.escape(element.id);
    if (unique(tree, byId)) return byId;
  }
  const tag = element.tagName.toLowerCase();
  for (const name of ['placeholder', 'aria-label', 'name']) {
    const value = element.getAttribute(name);
    if (!value) continue;
    const candidate = tag + '[' + name + '=' + JSON.stringify(value) + ']';
    if (unique(tree, candidate)) return candidate;
  }
  const steps = [];
  for (let node = element; node; node = node.parentElement) {
    let position = 1;
    for (let sibling = node.previousElementSibling; sibling; sibling = sibling.previousElementSibling) if (sibling.tagName === node.tagName) position++;
    steps.push(node.tagName.toLowerCase() + ':nth-of-type(' + position + ')');
  }
  return steps.reverse().join(' > ');
};

const selector = (element) => {
  const parts = [localSelector(element)];
  for (let tree = element.getRootNode(); tree instanceof ShadowRoot; tree = tree.host.getRootNode()) parts.push(localSelector(tree.host));
  if (parts.length === 1) return parts[0];
  return SHADOW_PREFIX + JSON.stringify(parts.reverse());
};

const resolve = (text) => {
  if (!text.startsWith(SHADOW_PREFIX)) return document.querySelector(text);
  const parts = JSON.parse(text.slice(SHADOW_PREFIX.length));
  if (!Array.isArray(parts) || parts.length === 0) return null;
  let tree = document;
  let found = null;
  for (const part of parts) {
    if (!tree) return null;
    found = tree.querySelector(String(part));
    if (!found) return null;
    tree = found.shadowRoot;
  }
  return found;
};

const label = (element) => {
  const values = [];
  for (const name of ['aria-label', 'placeholder', 'title', 'name']) {
    const value = element.getAttribute(name);
    if (value) values.push(value);
  }
  const tree = element.getRootNode();
  for (const id of (element.getAttribute('aria-labelledby') || '').split(/\s+/)) {
    if (!id || typeof tree.getElementById !== 'function') continue;
    const text = textOf(tree.getElementById(id));
    if (text) values.push(text);
  }
  if (element.labels && element.labels.length > 0) {
    const texts = [];
    for (const owner of element.labels) texts.push(textOf(owner));
    const joined = texts.join(' ');
    if (joined) values.push(joined);
  }
  return values.join(' ').slice(0, 150);
};

const search = (text) => /search|recherch|chercher|find|buscar|suche/i.test(text);

const credential = (element) => {
  const wording = (label(element) + ' ' + (element.getAttribute('autocomplete') || '')).trim();
  if (CREDENTIAL_WORDS.test(wording) || wording.toLowerCase() === 'user') return true;
  const form = element.closest('form');
  return Boolean(form && form.querySelector('input[type=password]'));
};

const textField = (element) =>
  (element instanceof HTMLInputElement && (element.type === 'text' || element.type === 'search')) ||
  element instanceof HTMLTextAreaElement ||
  element.isContentEditable === true;

const editable = (element) => {
  if (!textField(element)) return false;
  if (element.matches(':disabled') || element.getAttribute('aria-disabled') === 'true') return false;
  if ((element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) && element.readOnly) return false;
  return visible(element) && !credential(element);
};

const classText = (element) => (element && typeof element.className === 'string' ? element.className : '');

const describe = (element) => {
  const container = element.closest('form, [role=search], header, nav');
  const context = [];
  if (container) context.push(container.getAttribute('role') || '', container.getAttribute('aria-label') || '', container.id, classText(container));
  const parent = element.parentElement;
  if (parent) context.push(parent.getAttribute('aria-label') || '', classText(parent));
  const contextText = context.filter(Boolean).join(' ');
  const searchContext = search(contextText);
  let score = 0;
  if ((element instanceof HTMLInputElement && element.type === 'search') || element.getAttribute('role') === 'searchbox') score += 5;
  if (search(label(element))) score += 5;
  if (searchContext) score += 3;
  if (within(element, '[role=search], form')) score += 1;
  const box = element.getBoundingClientRect();
  return {
    selector: selector(element),
    label: label(element),
    score,
    hints: {
      header: within(element, HEADER_REGION),
      searchContext,
      icon: element.querySelector(PICTURE) !== null,
      width: Math.round(box.width),
      top: Math.round(box.top),
      left: Math.round(box.left),
    },
  };
};
`;

/**
 * A whole script: a tool-kit (this one unless told), then `body`, whose
 * `return` gives the script's value. Wrapped in a function, it leaves no
 * name behind in the world it ran in.
 */
export function sourcePageScript(body: string, tools = sourcePageTools): string {
  return `(() => {\n${tools}\n${body}\n})()`;
}
