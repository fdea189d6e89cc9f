// The scripts that act in a source page as a user would: find where a click on
// a control lands, clear and fill the search field, find the form's own submit
// control. Each starts with the page tool-kit and runs in the source-page
// world, where the built-in value setters and event constructors are the
// engine's own, whatever the site has done to its copies of them.
import { sourcePageScript } from './page-tools-script';

/** Where a trusted click on a control lands, or what happened instead. */
export type ClickTarget =
  | { found: false }
  /** The centre of the control, in the viewport's CSS pixels, hit by nothing else. */
  | { found: true; point: { x: number; y: number } }
  /** Something covers the control (or it has no box): it was clicked from the page itself. */
  | { found: true; clicked: true };

// The built-in value setter of the field's own kind: a setter that the page
// defined on the element is never called, and a site that rewrites what it is
// given still ends up holding exactly the text set.
const setValue = String.raw`
const setValue = (field, value) => {
  const kind = field instanceof HTMLInputElement ? HTMLInputElement : HTMLTextAreaElement;
  Object.getOwnPropertyDescriptor(kind.prototype, 'value').set.call(field, value);
  field.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
};
const formField = (element) => element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
`;

/** Where the world keeps its guard of script addresses while the driving acts. */
const LINK_GUARD = '__brimholtScriptAddressGuard';

/**
 * Arms (or disarms) the guard of the driving's own clicks and submissions in
 * the source-page world: while armed, a click whose way through the page
 * passes a link to a javascript: address, or a submit button or submission
 * of a form whose action is one, has its default action cancelled, so that
 * the address is never followed. The page's own listeners still see the
 * click: a "javascript:void(0)" opener whose script opens the search field
 * does so. Listeners at the window on both phases: the capture one runs
 * before any of the page's below it, the bubbling one sees an address the
 * page put in place meanwhile. Armed only while the driving acts, so that
 * the user's own clicks in a shown window are left alone.
 */
export function scriptAddressGuardScript(armed: boolean): string {
  return String.raw`(() => {
const key = ${JSON.stringify(LINK_GUARD)};
const held = window[key];
if (!${armed}) {
  if (held) held.disarm();
  delete window[key];
  return false;
}
if (held) return true;
const scriptAddress = (raw) => {
  try {
    return new URL(raw, document.baseURI).protocol === 'javascript:';
  } catch {
    return false;
  }
};
const submitter = (node) =>
  (node instanceof HTMLButtonElement && node.type === 'submit') || (node instanceof HTMLInputElement && (node.type === 'submit' || node.type === 'image'));
const actionOf = (form, button) => (button && button.hasAttribute('formaction') ? button.getAttribute('formaction') : form.getAttribute('action'));
const follows = (event) => {
  for (const node of event.composedPath()) {
    if ((node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('href') && scriptAddress(node.getAttribute('href'))) return true;
    if (node instanceof SVGAElement && node.href.baseVal && scriptAddress(node.href.baseVal)) return true;
    if (submitter(node) && node.form && scriptAddress(actionOf(node.form, node) || '')) return true;
  }
  return false;
};
const onClick = (event) => { if (follows(event)) event.preventDefault(); };
const onSubmit = (event) => {
  const form = event.target;
  if (form instanceof HTMLFormElement && scriptAddress(actionOf(form, event.submitter) || '')) event.preventDefault();
};
const listeners = [['click', onClick, true], ['click', onClick, false], ['submit', onSubmit, true], ['submit', onSubmit, false]];
for (const [type, listener, capture] of listeners) window.addEventListener(type, listener, capture);
window[key] = { disarm: () => { for (const [type, listener, capture] of listeners) window.removeEventListener(type, listener, capture); } };
return true;
})()`;
}

/**
 * Resolves `selector`; a missing or disabled control answers `found: false`.
 * The control is scrolled to the middle of the viewport and its centre hit-tested
 * through open shadow roots, so the caller's click of the input system lands on it.
 */
export function clickTargetScript(selector: string): string {
  return sourcePageScript(String.raw`
const element = resolve(${JSON.stringify(selector)});
if (!element || element.matches(':disabled') || element.getAttribute('aria-disabled') === 'true') return { found: false };
element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
const box = element.getBoundingClientRect();
const x = box.left + box.width / 2;
const y = box.top + box.height / 2;
if (box.width > 0 && box.height > 0 && x >= 0 && y >= 0 && x < innerWidth && y < innerHeight) {
  let hit = document.elementFromPoint(x, y);
  while (hit && hit.shadowRoot) {
    const inner = hit.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === hit) break;
    hit = inner;
  }
  for (let node = hit; node; node = upward(node)) if (node === element) return { found: true, point: { x, y } };
}
element.click();
return { found: true, clicked: true };
`);
}

/**
 * Focuses the field, empties it through the built-in setter, selects its whole
 * content, and answers whether it now holds the focus of its tree. False when
 * the field is missing or not editable.
 */
export function prepareFieldScript(selector: string): string {
  return sourcePageScript(String.raw`${setValue}
const field = resolve(${JSON.stringify(selector)});
if (!field || !editable(field)) return false;
field.focus();
if (formField(field)) {
  setValue(field, '');
  field.select();
} else {
  const tree = field.getRootNode();
  const selection = (typeof tree.getSelection === 'function' ? tree.getSelection() : null) || document.getSelection();
  const range = document.createRange();
  range.selectNodeContents(field);
  selection.removeAllRanges();
  selection.addRange(range);
}
return field.getRootNode().activeElement === field;
`);
}

/** Sets the query again when the site changed what was typed into a form field. */
export function settleFieldScript(selector: string, query: string): string {
  return sourcePageScript(String.raw`${setValue}
const field = resolve(${JSON.stringify(selector)});
if (field && formField(field) && field.value !== ${JSON.stringify(query)}) setValue(field, ${JSON.stringify(query)});
return true;
`);
}

/**
 * The selector of the first submit-like control of the field's form (a submit
 * button, a button without a type, a submit input), when it is enabled; null
 * when there is no form, no such control, or the first one is disabled.
 */
export function formSubmitScript(selector: string): string {
  return sourcePageScript(String.raw`
const field = resolve(${JSON.stringify(selector)});
const form = field && (field.form || field.closest('form'));
if (!form) return null;
const first = Array.from(form.elements).find((element) =>
  (element instanceof HTMLButtonElement && element.type === 'submit') || (element instanceof HTMLInputElement && element.type === 'submit'));
if (!first || first.matches(':disabled') || first.getAttribute('aria-disabled') === 'true') return null;
return selector(first);
`);
}
