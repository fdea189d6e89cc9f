// Driving a source page as its user would: clicking its controls, waiting for
// its search field (opening it first when it hides behind a button), typing a
// query and submitting it while the network capture watches, and turning to
// the next result page. Clicks and keys go through the page's input system,
// so the site sees them as trusted, and they reach a hidden window too. No
// click or submission of the driving follows a javascript: address.
import type { PageScriptRunner, WindowDebugger } from '../../platform/types';
import { domSignature, type CollectOptions } from './capture-collect';
import type { PageSnapshot } from './inspect-page-script';
import type { CapturedExchange } from './network-capture';
import { clickTargetScript, formSubmitScript, prepareFieldScript, scriptAddressGuardScript, settleFieldScript, type ClickTarget } from './page-action-scripts';
import type { DomResultsInspection } from './result-scripts';
import { documentReplaced } from './window-scripts';

export const CONTROL_UNAVAILABLE = 'Le contrôle du site n’est plus disponible.';
export const SEARCH_FIELD_UNAVAILABLE = 'Le champ de recherche du site n’est plus disponible.';

export const DRIVING_TIMING = {
  /** The page's answer to a click is given this long. */
  afterClickMs: 700,
  /** Between two looks while waiting for a control. */
  controlPollMs: 300,
  defaultControlWaitMs: 15_000,
  /** Between typing the query and submitting it: sites that suggest as you type settle first. */
  typingToSubmitMs: 700,
  /** How long a search that sends nothing query-bound may take when the page's own rows count. */
  domEmptyTimeoutMs: 8_000,
  networkEmptyTimeoutMs: 20_000,
} as const;

/** Enter as a keyboard sends it: the key, then the carriage return it types. */
const ENTER_DOWN = { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r', unmodifiedText: '\r' } as const;
const ENTER_UP = { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 } as const;

/** What driving needs of the source window. */
export interface DrivingPort {
  /** Fails when the signal aborted, the window closed or its debugger detached. */
  check(signal?: AbortSignal): void;
  /** Runs a script of the source-page world. */
  run: PageScriptRunner;
  send: WindowDebugger['send'];
  snapshot(): Promise<PageSnapshot>;
  inspectDomResults(): Promise<DomResultsInspection | undefined>;
  beginCapture(query: string): void;
  collect(options: CollectOptions): Promise<CapturedExchange[]>;
}

export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** A disarming that has not run by then belongs to a document on its way out. */
const GUARD_DISARM_TIMEOUT_MS = 5_000;

/**
 * Runs `act` with the page's javascript: addresses guarded: what the driving
 * presses or submits never follows one (the page's own handlers still run).
 */
async function withoutScriptAddresses<T>(port: DrivingPort, act: () => Promise<T>): Promise<T> {
  await port.run(scriptAddressGuardScript(true));
  try {
    return await act();
  } finally {
    // Not waited for: while a navigation the click started is pending, the page may not answer at all,
    // and a click that loaded another page took the guard with its document.
    void port.run(scriptAddressGuardScript(false), { timeoutMs: GUARD_DISARM_TIMEOUT_MS }).catch(() => undefined);
  }
}

/** A trusted click on the control; false when the control is missing or disabled. */
export function pressControl(port: DrivingPort, selector: string): Promise<boolean> {
  return withoutScriptAddresses(port, async () => {
    const target = (await port.run(clickTargetScript(selector))) as ClickTarget;
    if (!target.found) return false;
    if ('point' in target) {
      const { x, y } = target.point;
      await port.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await port.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
      }
    }
    return true;
  });
}

export async function click(port: DrivingPort, selector: string): Promise<void> {
  port.check();
  if (!(await pressControl(port, selector))) throw new Error(CONTROL_UNAVAILABLE);
  await pause(DRIVING_TIMING.afterClickMs);
}

const hasControl = (controls: { selector: string }[], selector: string) => controls.some((control) => control.selector === selector);

/**
 * Waits until the snapshot's inputs hold `selector`, clicking the openers in
 * list order, each once and only once the one before it made its opener appear.
 */
export async function waitForControl(
  port: DrivingPort,
  selector: string,
  signal?: AbortSignal,
  timeout: number = DRIVING_TIMING.defaultControlWaitMs,
  openSelectors: string[] = [],
): Promise<boolean> {
  const started = Date.now();
  let nextOpener = 0;
  while (Date.now() - started < timeout) {
    port.check(signal);
    const snapshot = await port.snapshot().catch((error: unknown) => {
      // An opener that loads another page replaces the document under the look: look again.
      if (documentReplaced(error)) return undefined;
      throw error;
    });
    if (snapshot && hasControl(snapshot.inputs, selector)) return true;
    const opener = openSelectors[nextOpener];
    if (snapshot && opener !== undefined && hasControl(snapshot.openers, opener)) {
      await click(port, opener);
      nextOpener += 1;
      continue;
    }
    await pause(DRIVING_TIMING.controlPollMs, signal);
  }
  return false;
}

export interface ProbeOptions {
  signal?: AbortSignal;
  submitSelector?: string;
  allowDomResults?: boolean;
}

/** Types `query` into the field, submits it, and answers what the capture kept of the search. */
export async function probe(port: DrivingPort, inputSelector: string, query: string, options: ProbeOptions = {}): Promise<CapturedExchange[]> {
  const { signal, submitSelector, allowDomResults = false } = options;
  port.check(signal);
  const previousDom = allowDomResults ? domSignature(await port.inspectDomResults()) : undefined;
  port.beginCapture(query);
  if ((await port.run(prepareFieldScript(inputSelector))) !== true) throw new Error(SEARCH_FIELD_UNAVAILABLE);
  await port.send('Input.insertText', { text: query });
  await port.run(settleFieldScript(inputSelector, query));
  await pause(DRIVING_TIMING.typingToSubmitMs, signal);
  port.check(signal);
  await submit(port, inputSelector, submitSelector);
  return port.collect({
    signal,
    emptyTimeout: allowDomResults ? DRIVING_TIMING.domEmptyTimeoutMs : DRIVING_TIMING.networkEmptyTimeoutMs,
    previousDom,
  });
}

async function submit(port: DrivingPort, inputSelector: string, submitSelector: string | undefined): Promise<void> {
  // An empty selector is a saved "no control": the form's own button, else Enter.
  if (submitSelector !== undefined && submitSelector.trim() !== '') return click(port, submitSelector);
  const formControl = (await port.run(formSubmitScript(inputSelector))) as string | null;
  if (formControl !== null && (await pressControl(port, formControl))) return;
  await withoutScriptAddresses(port, async () => {
    await port.send('Input.dispatchKeyEvent', ENTER_DOWN);
    await port.send('Input.dispatchKeyEvent', ENTER_UP);
  });
}

/** Clicks the next-page control with a fresh capture running, and answers what it kept. */
export async function next(port: DrivingPort, selector: string, query: string, signal?: AbortSignal): Promise<CapturedExchange[]> {
  port.beginCapture(query);
  await click(port, selector);
  return port.collect({ signal, emptyTimeout: DRIVING_TIMING.networkEmptyTimeoutMs });
}
