// A page's alert, confirm and prompt, answered by the layer. Chromium's own
// dialogs are English and out of place in an application window, so the
// layer takes each one as it opens and draws a French one of its own. The
// page that asked is frozen until the answer (nothing can run or be drawn in
// it), so the dialog is a small window of its own over it; the frozen
// window's input is ignored meanwhile so that clicks made on it do not all
// land once it wakes up.
import type Protocol from 'devtools-protocol';
import { APP_ORIGIN } from '../types';
import type { PageSession } from './page-session';

export const DIALOG_WORLD = 'brimholt-js-dialog';

/** The blank document a dialog window is drawn in: no page script ever runs there. */
export const DIALOG_DOCUMENT = 'data:text/html;charset=utf-8,%3C!doctype%20html%3E%3Cmeta%20charset%3Dutf-8%3E%3Ctitle%3EBrimholt%3C%2Ftitle%3E';

export const DIALOG_WIDTH = 460;
export const DIALOG_HEIGHT = 200;
export const PROMPT_DIALOG_HEIGHT = 250;

export interface JsDialogRequest {
  type: Protocol.Page.DialogType;
  message: string;
  defaultPrompt: string;
  /** The address of the frame that asked (the window's page or one of its web views). */
  url: string;
}

export interface JsDialogAnswer {
  accept: boolean;
  promptText?: string;
}

/** What the dialog shows, in French. */
export interface JsDialogView {
  heading: string;
  message: string;
  /** Present for a prompt: the field's starting text. */
  field?: string;
  accept: string;
  /** Absent for an alert, which only acknowledges. */
  cancel?: string;
}

export const DIALOG_TEXTS = {
  ownHeading: 'Brimholt',
  otherHeading: (host: string) => `${host} indique :`,
  unknownSite: 'Cette page',
  ok: 'OK',
  cancel: 'Annuler',
  leave: 'Quitter',
  leaveMessage: 'Quitter cette page ? Les modifications que tu as faites pourraient ne pas être enregistrées.',
} as const;

/** The dialog's texts: our own pages speak as the application, a framed site under its host name. */
export function jsDialogView(request: JsDialogRequest): JsDialogView {
  let heading: string = DIALOG_TEXTS.ownHeading;
  try {
    const address = new URL(request.url);
    if (address.origin !== APP_ORIGIN) heading = DIALOG_TEXTS.otherHeading(address.host || DIALOG_TEXTS.unknownSite);
  } catch {
    heading = DIALOG_TEXTS.otherHeading(DIALOG_TEXTS.unknownSite);
  }
  switch (request.type) {
    case 'alert':
      return { heading, message: request.message, accept: DIALOG_TEXTS.ok };
    case 'prompt':
      return { heading, message: request.message, field: request.defaultPrompt, accept: DIALOG_TEXTS.ok, cancel: DIALOG_TEXTS.cancel };
    case 'beforeunload':
      // The page's own text is ignored there by every browser: it could say anything.
      return { heading, message: DIALOG_TEXTS.leaveMessage, accept: DIALOG_TEXTS.leave, cancel: DIALOG_TEXTS.cancel };
    default:
      return { heading, message: request.message, accept: DIALOG_TEXTS.ok, cancel: DIALOG_TEXTS.cancel };
  }
}

/**
 * Where a dialog is shown; resolves with the user's answer (closing the
 * dialog's window cancels). The signal aborts when the page's dialog closed
 * by other means: the drawing must go away then.
 */
export type JsDialogPresenter = (request: JsDialogRequest, signal: AbortSignal) => Promise<JsDialogAnswer>;

/**
 * Answers every dialog that the page of `session` (or a web view inside it)
 * opens. A presenter that fails cancels: a page must never stay frozen.
 */
export function answerJsDialogs(session: PageSession, present: JsDialogPresenter): () => void {
  let showing: AbortController | undefined;
  const offClosed = session.on('Page.javascriptDialogClosed', () => showing?.abort());
  const offOpening = session.on('Page.javascriptDialogOpening', (event) => {
    const shown = new AbortController();
    showing = shown;
    void (async () => {
      const request: JsDialogRequest = { type: event.type, message: event.message, defaultPrompt: event.defaultPrompt ?? '', url: event.url };
      await session.send('Input.setIgnoreInputEvents', { ignore: true }).catch(() => undefined);
      let answer: JsDialogAnswer = { accept: false };
      try {
        answer = await present(request, shown.signal);
      } catch (error) {
        if (!shown.signal.aborted) console.error('[Brimholt] dialog failed', error);
      }
      if (showing === shown) showing = undefined;
      // Answered elsewhere (automation, or the page went away): nothing is waiting.
      if (shown.signal.aborted) return;
      await session.send('Input.setIgnoreInputEvents', { ignore: false }).catch(() => undefined);
      const reply: Protocol.Page.HandleJavaScriptDialogRequest = { accept: answer.accept };
      if (answer.accept && request.type === 'prompt') reply.promptText = answer.promptText ?? '';
      await session.send('Page.handleJavaScriptDialog', reply).catch(() => undefined);
    })();
  });
  return () => {
    offClosed();
    offOpening();
  };
}

// Drawn in the dialog window's isolated world; resolves with the answer. The
// closed shadow root keeps the dialog away from anything else in the document.
const DRAW_FUNCTION = `function (view) {
  let report;
  const outcome = new Promise((resolve) => { report = resolve; });
  const host = document.createElement('div');
  host.style.cssText = 'all:initial;position:fixed;inset:0';
  const root = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = ':host{color-scheme:light dark}' +
    '.dialog{box-sizing:border-box;position:fixed;inset:0;display:flex;flex-direction:column;gap:12px;padding:20px 22px;background:#fff;color:#1d1f22;font:14px system-ui,sans-serif}' +
    'h1{margin:0;font-size:15px;font-weight:600}.message{margin:0;flex:1;overflow:auto;white-space:pre-wrap;overflow-wrap:anywhere}' +
    'input{box-sizing:border-box;width:100%;padding:6px 8px;border:1px solid #9aa0a8;border-radius:4px;font:inherit;background:inherit;color:inherit}' +
    '.buttons{display:flex;justify-content:flex-end;gap:8px}button{min-width:88px;padding:6px 14px;border:1px solid #9aa0a8;border-radius:4px;background:#f1f3f5;color:inherit;font:inherit}' +
    'button.accept{background:#2458c6;border-color:#2458c6;color:#fff}button:focus-visible,input:focus-visible{outline:2px solid #2458c6;outline-offset:2px}' +
    '@media (prefers-color-scheme: dark){.dialog{background:#26282c;color:#e8eaed}button{background:#33363b}}';
  const dialog = document.createElement('div');
  dialog.className = 'dialog';
  dialog.setAttribute('role', view.cancel === undefined ? 'alertdialog' : 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  const heading = document.createElement('h1');
  heading.id = 'heading';
  heading.textContent = view.heading;
  const message = document.createElement('p');
  message.className = 'message';
  message.id = 'message';
  message.textContent = view.message;
  dialog.setAttribute('aria-labelledby', 'heading');
  dialog.setAttribute('aria-describedby', 'message');
  dialog.append(heading, message);
  let field;
  if (view.field !== undefined) {
    field = document.createElement('input');
    field.type = 'text';
    field.value = view.field;
    field.setAttribute('aria-labelledby', 'message');
    dialog.append(field);
  }
  const buttons = document.createElement('div');
  buttons.className = 'buttons';
  const answer = (accept) => {
    removeEventListener('keydown', onKey, true);
    report(accept ? { accept: true, promptText: field ? field.value : undefined } : { accept: false });
  };
  let cancel;
  if (view.cancel !== undefined) {
    cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = view.cancel;
    cancel.addEventListener('click', (event) => { if (event.isTrusted) answer(false); });
    buttons.append(cancel);
  }
  const accept = document.createElement('button');
  accept.type = 'button';
  accept.className = 'accept';
  accept.textContent = view.accept;
  accept.addEventListener('click', (event) => { if (event.isTrusted) answer(true); });
  buttons.append(accept);
  dialog.append(buttons);
  root.append(style, dialog);
  const onKey = (event) => {
    if (!event.isTrusted) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      answer(view.cancel === undefined);
    } else if (event.key === 'Enter' && root.activeElement !== cancel) {
      // Enter on the cancel button is that button's own click.
      event.preventDefault();
      answer(true);
    } else if (event.key === 'Tab') {
      // The focus goes round the dialog's own controls, never out to the document.
      const order = [field, cancel, accept].filter(Boolean);
      const at = order.indexOf(root.activeElement);
      event.preventDefault();
      order[(at + (event.shiftKey ? order.length - 1 : 1)) % order.length].focus();
    }
  };
  addEventListener('keydown', onKey, true);
  document.body.replaceChildren(host);
  if (field) { field.focus(); field.select(); } else accept.focus();
  return outcome;
}`;

/**
 * Draws the dialog in a window's blank document and waits for the answer.
 * Rejects when the document goes away first (its window was closed).
 */
export async function drawJsDialog(session: PageSession, view: JsDialogView): Promise<JsDialogAnswer> {
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: session.targetId, worldName: DIALOG_WORLD });
  const { objectId } = (await session.send('Runtime.evaluate', { expression: 'globalThis', contextId: executionContextId })).result;
  const { result, exceptionDetails } = await session.send('Runtime.callFunctionOn', {
    objectId,
    functionDeclaration: DRAW_FUNCTION,
    arguments: [{ value: view }],
    returnByValue: true,
    awaitPromise: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  const value = result.value as { accept?: unknown; promptText?: unknown } | undefined;
  return { accept: value?.accept === true, promptText: typeof value?.promptText === 'string' ? value.promptText : undefined };
}
