// The tracking of what a user clicks while pointing out a site's search field:
// the buttons and links that open the search are remembered as openers, so a
// later search can open the field the same way. The state lives in a global
// of the source-page world named by a fresh key, and every new page of the
// window starts its own list.
import { randomUUID } from 'node:crypto';
import { sourcePageScript, sourcePageTools } from './page-tools-script';

export const SELECTION_KEY_PREFIX = 'pelmora-selection-';
export const MAX_TRACKED_OPENERS = 6;

export function selectionKey(): string {
  return `${SELECTION_KEY_PREFIX}${randomUUID()}`;
}

/**
 * Installs the tracker under `key` unless it is there. Clicks are seen in the
 * capture phase of the window, before the page's handlers. The last editable
 * field that held the focus is kept too: pressing a button of a bar drawn in
 * a closed tree moves the focus there, out of this world's sight.
 */
export function selectionTrackerScript(key: string): string {
  return sourcePageScript(String.raw`
const KEY = ${JSON.stringify(key)};
if (globalThis[KEY]) return;
const openers = [];
const state = { openers, lastField: null };
const OPENER = 'button, a, [role=button]';
const onClick = (event) => {
  const element = event.composedPath().find((node) => node instanceof Element && node.matches(OPENER));
  if (!element || credential(element) || within(element, 'form')) return;
  if (openers.length >= ${MAX_TRACKED_OPENERS}) return;
  const wording = label(element);
  const text = textOf(element);
  const named = search([wording, text, element.getAttribute('href') || ''].join(' '));
  const icon = wording.trim() === '' && text.trim() === '' && element.querySelector(PICTURE) !== null && within(element, HEADER_REGION);
  if (!named && !icon) return;
  const chosen = selector(element);
  if (!openers.includes(chosen)) openers.push(chosen);
};
const onFocus = (event) => {
  const target = event.composedPath()[0];
  if (target instanceof Element && editable(target)) state.lastField = target;
  else if (!(target instanceof Element && hidesFocus(target))) state.lastField = null;
};
const onBlur = (event) => {
  // The focus went nowhere (a click on the page's background): no field is chosen any more.
  if (event.relatedTarget === null) state.lastField = null;
};
addEventListener('click', onClick, true);
addEventListener('focusin', onFocus, true);
addEventListener('focusout', onBlur, true);
state.remove = () => {
  removeEventListener('click', onClick, true);
  removeEventListener('focusin', onFocus, true);
  removeEventListener('focusout', onBlur, true);
};
globalThis[KEY] = state;
`, trackerTools);
}

// An element that holds the focus without being focusable itself keeps it in
// a closed shadow tree of its own.
const FOCUSABLE = 'a[href], area[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable]';
const trackerTools = String.raw`${sourcePageTools}
const hidesFocus = (element) => element.shadowRoot === null && !element.matches(${JSON.stringify(FOCUSABLE)});
const deepFocus = () => {
  let focused = document.activeElement;
  while (focused && focused.shadowRoot && focused.shadowRoot.activeElement) focused = focused.shadowRoot.activeElement;
  return focused;
};
`;

/**
 * The field the user chose: the innermost focused element when it is editable,
 * or, while the focus sits in a closed tree, the last editable field it left;
 * null otherwise. The openers are those tracked in the page shown now.
 */
export function selectionChoiceScript(key: string): string {
  return sourcePageScript(String.raw`
const state = globalThis[${JSON.stringify(key)}];
const focused = deepFocus();
let chosen = focused && editable(focused) ? focused : null;
if (!chosen && focused && hidesFocus(focused) && state && state.lastField && state.lastField.isConnected && editable(state.lastField)) chosen = state.lastField;
if (!chosen) return null;
return { ...describe(chosen), openSelectors: state ? state.openers.slice() : [] };
`, trackerTools);
}

export function removeSelectionTrackerScript(key: string): string {
  return `(() => {
  const state = globalThis[${JSON.stringify(key)}];
  if (state && typeof state.remove === 'function') state.remove();
  delete globalThis[${JSON.stringify(key)}];
  return true;
})()`;
}
