// Every text of the Crédits IA page against what is drawn behind it, in the
// real Chromium with the window's own style sheets, in both themes: 4.5:1 for
// body text, 3:1 for large text (WCAG 2), disabled controls aside.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openModulePage, type ModulePage } from '../testing/chromium-module-page';

/**
 * Types what `SOURCE` exports, so each name here must match an export there. The `typeof import`
 * forms vanish when compiled: this side never loads React or the page itself.
 */
interface Parts {
  createElement: typeof import('react').createElement;
  createRoot: typeof import('react-dom/client').createRoot;
  CreditsPage: typeof import('./CreditsPage').CreditsPage;
}

const SOURCE = `
import './renderer/app/app.css';
export { CreditsPage } from './renderer/credits/CreditsPage';
export { createElement } from 'react';
export { createRoot } from 'react-dom/client';
`;

/**
 * One entry per measured element. `kind` is the tag with its first class, such as
 * `p.credits-error`, and `text` is cut to 40 characters to identify the element in a failed
 * assertion.
 */
interface Measured {
  text: string;
  kind: string;
  ratio: number;
  large: boolean;
}

/**
 * Opened once and shared by the tests; `show` remounts the component inside it.
 */
let page: ModulePage<Parts>;

beforeAll(async () => {
  page = await openModulePage<Parts>(SOURCE, { html: '<div id="root"></div>' });
});
afterAll(async () => {
  await page?.close();
});

type State = 'signed-out' | 'register' | 'signed-in' | 'failed-login';

/** Mounts the page as `state` shows it, in `theme`. */
async function show(state: State, theme: 'light' | 'dark'): Promise<void> {
  // The callback runs in the browser, where this function's variables do not exist, so `state` and
  // `theme` are handed over as an argument.
  await page.run(
    (parts, { state, theme }) => {
      document.documentElement.dataset.theme = theme;
      const signedIn = state === 'signed-in';
      const answers: Record<string, (...args: unknown[]) => unknown> = {
        billingHasSession: () => signedIn,
        // An expiring batch is included so that its line is drawn and measured too.
        billingAccount: () => ({ email: 'lea@example.org', credits: 12_345, creditExpirations: [{ credits: 1000, expiresAt: '2027-03-05T10:00:00.000Z' }] }),
        billingLogin: () => Promise.reject(new Error('Identifiants incorrects.')),
      };
      // Must be in place before the render, because mounting already asks for the session. Methods
      // without an entry in `answers` resolve to undefined instead of throwing.
      (window as unknown as { pelmora: unknown }).pelmora = new Proxy(
        {},
        { get: (_target, name: string) => async (...args: unknown[]) => (answers[name] ? answers[name](...args) : undefined) },
      );
      const host = document.getElementById('root')!;
      const holder = window as unknown as { creditsRoot?: { unmount(): void } };
      // The root is kept on `window` to survive between calls. Unmounting it frees the container
      // for a new root and removes the old page's focus listeners.
      holder.creditsRoot?.unmount();
      const root = parts.createRoot(host);
      holder.creditsRoot = root;
      root.render(parts.createElement(parts.CreditsPage, { onSessionChange: () => undefined }));
    },
    { state, theme },
  );
  const ready = state === 'signed-in' ? 'Se déconnecter' : 'Se connecter';
  await page.page.getByRole('button', { name: ready }).first().waitFor();
  // A typed value is text too.
  if (state !== 'signed-in') await page.page.getByLabel('Courriel').fill('lea@example.org');
  if (state === 'register') {
    await page.page.getByRole('button', { name: 'Créer un compte' }).click();
    await page.page.getByRole('button', { name: 'Créer le compte' }).waitFor();
  }
  if (state === 'failed-login') {
    // These 23 characters pass the field's minimum of 12, so the form's own validation does not
    // stop the submit before the bridge can refuse it.
    await page.page.locator('input[type=password]').fill('un mauvais mot de passe');
    await page.page.getByRole('button', { name: 'Se connecter' }).click();
    await page.page.getByRole('alert').waitFor();
  }
}

/** Each visible text and control of the page with its contrast against the colours behind it. */
function measure(): Promise<Measured[]> {
  return page.page.evaluate(() => {
    type Rgba = [number, number, number, number];
    // A computed `rgb()` has three numbers and counts as opaque; a fourth is the alpha.
    const parse = (value: string): Rgba => {
      const numbers = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [numbers[0], numbers[1], numbers[2], numbers.length > 3 ? numbers[3] : 1];
    };
    // Blends `top` onto `bottom`: black at alpha 0.5 over opaque white gives 127.5 per channel.
    // Two transparent layers return early, since dividing by a zero alpha would give NaN.
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const alpha = top[3] + bottom[3] * (1 - top[3]);
      if (alpha === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / alpha;
      return [mix(0), mix(1), mix(2), alpha];
    };
    const backdrop = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      // Collected from the element outwards, hence `reduceRight` below: painting starts at the
      // outermost ancestor and ends at the element itself.
      for (let node: Element | null = element; node; node = node.parentElement) layers.push(parse(getComputedStyle(node).backgroundColor));
      // The window itself is opaque white under everything.
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const shown: Measured[] = [];
    const root = document.getElementById('root')!;
    for (const element of root.querySelectorAll('*')) {
      const style = getComputedStyle(element);
      // Only direct text nodes count, so a wrapper is not measured for text its descendants draw.
      const ownText = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
      // An input's value is not a child node and needs its own test. A checkbox has a value too,
      // but never displays it.
      const isField = element instanceof HTMLInputElement && element.type !== 'checkbox' && element.value !== '';
      if ((!ownText && !isField) || style.visibility === 'hidden' || style.display === 'none') continue;
      // `closest` also skips text nested inside a disabled button.
      if (element.closest(':disabled')) continue;
      const background = backdrop(element);
      // A translucent text colour is blended first, as the reader sees the mixed result.
      const text = over(parse(style.color), background);
      // Sorted so that the lighter one is on top of the ratio in both themes: black on white gives
      // 1.05 / 0.05 = 21.
      const [light, dark] = [luminance(text), luminance(background)].sort((a, b) => b - a);
      // In CSS pixels: 24 px is 18 pt, and 18.66 px about 14 pt, the limit for bold.
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      shown.push({
        text: (isField ? (element as HTMLInputElement).value : element.textContent!.trim()).slice(0, 40),
        kind: `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).split(' ')[0]}` : ''}`,
        ratio: Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100,
        large: size >= 24 || (bold && size >= 18.66),
      });
    }
    return shown;
  });
}

describe('the Crédits IA page’s contrast', () => {
  const cases: Array<[State, string[]]> = [
    ['signed-out', ['button', 'label', 'input']],
    ['register', ['button', 'small']],
    ['failed-login', ['p.credits-error']],
    ['signed-in', ['button', 'button.credits-danger', 'button.credits-link', 'p.credits-amount']],
  ];
  for (const theme of ['light', 'dark'] as const) {
    it.each(cases)(`${theme} theme: every text of the page %s is readable`, async (state, kinds) => {
      await show(state, theme);
      const measured = await measure();
      // Without this check, a state that failed to appear would pass with nothing measured. The
      // prefix match lets `button` stand for buttons with a class as well.
      for (const kind of kinds) expect(measured.some((entry) => entry.kind.startsWith(kind)), `no ${kind} measured`).toBe(true);
      const unreadable = measured.filter((entry) => entry.ratio < (entry.large ? 3 : 4.5));
      expect(unreadable).toEqual([]);
    });
  }
});
