// The inspection of a source page: its search fields and openers, next-page
// and login controls, cookie banner, security check, traffic block and login
// wall, read in one evaluation. The result is checked on arrival like any
// other data that comes from a site.
import * as z from 'zod';
import type { PageScriptRunner } from '../../platform/types';
import { SOURCE_PAGE_WORLD, sourcePageScript } from './page-tools-script';

export const MAX_INPUTS = 12;
export const MAX_OPENERS = 12;
export const MAX_NEXT_CONTROLS = 4;
export const MAX_LOGIN_CONTROLS = 6;
const MAX_SELECTOR_CHARS = 1000;
const MAX_LABEL_CHARS = 150;

export const pageControlSchema = z.object({
  selector: z.string().min(1).max(MAX_SELECTOR_CHARS * 4),
  label: z.string().max(MAX_LABEL_CHARS),
  score: z.number().int().min(0).max(14),
  hints: z.object({
    header: z.boolean(),
    searchContext: z.boolean(),
    icon: z.boolean(),
    width: z.number(),
    top: z.number(),
    left: z.number(),
  }),
  /** Set by the user's own choice of a search field, never by the inspection. */
  openSelectors: z.array(z.string().max(MAX_SELECTOR_CHARS)).max(6).optional(),
});
export type PageControl = z.infer<typeof pageControlSchema>;

export const pageSnapshotSchema = z.object({
  title: z.string().max(100),
  inputs: z.array(pageControlSchema).max(MAX_INPUTS),
  openers: z.array(pageControlSchema).max(MAX_OPENERS),
  next: z.array(pageControlSchema).max(MAX_NEXT_CONTROLS),
  login: z.array(pageControlSchema).max(MAX_LOGIN_CONTROLS),
  challenge: z.boolean(),
  trafficBlocked: z.boolean(),
  requiresLogin: z.boolean(),
  consent: z.object({ dismiss: z.string().min(1).optional() }).optional(),
});
export type PageSnapshot = z.infer<typeof pageSnapshotSchema>;

export const inspectSourcePage = sourcePageScript(String.raw`
const lower = (text) => text.toLowerCase();
const has = (text, phrases) => { const folded = lower(text); return phrases.some((phrase) => folded.includes(phrase)); };
// A word boundary counts every letter, mark and digit as part of a word, so that
// "Déconnexion" holds no word "connexion".
const WORD = '[\\p{L}\\p{M}\\p{N}_]';
const wholeWords = (alternatives) => new RegExp('(?<!' + WORD + ')(?:' + alternatives + ')(?!' + WORD + ')', 'iu');
const LOGIN_CONTROL = wholeWords('log[\\s\\S]?in|sign[\\s\\S]?in|connexion|se connecter|connecter');
const LOGIN_TITLE = wholeWords('log[\\s\\S]?in|sign[\\s\\S]?in|connexion|se connecter');
const TRAFFIC = ['nos systèmes ont détecté un trafic exceptionnel', 'trafic exceptionnel sur votre réseau', 'our systems have detected unusual traffic', 'unusual traffic from your computer network', 'automated queries'];
const CHALLENGE = ['verify you are human', 'vérifier que vous êtes humain', 'captcha', 'complete this security check', 'résoudre ce contrôle'];
const NEXT_WORDING = ['next', 'suivant', 'suivante', 'page suivante', 'next page', '›', '»', '→'];
const REJECT_WORDING = ['reject all', 'decline all', 'refuser', 'tout refuser', 'tout rejeter', 'reject optional', 'refuser les cookies non essentiels', 'only necessary', 'necessary only', 'uniquement nécessaires', 'continuer sans accepter', 'continue without accepting', 'tout refuser les cookies'];
const BANNER_NAMES = ['banner', 'notice', 'popup', 'overlay', 'onetrust', 'didomi', 'cookiebot', 'cmpbox'];
const COOKIE_WORDS = ['cookie', 'consent', 'tracking', 'traceur', 'témoins'];
const byScore = (a, b) => b.score - a.score;

const title = document.title;
const pageText = document.body ? textOf(document.body).slice(0, 12000) : '';
const description = title + ' ' + pageText;
const trafficBlocked = has(description, TRAFFIC);
const challenge = !trafficBlocked && has(description, CHALLENGE);

const inputs = all('input, textarea, [role=searchbox], [contenteditable]').filter(editable).map(describe).sort(byScore).slice(0, ${MAX_INPUTS});

const actions = all('button, a, [role=button], input[type=submit]')
  .filter((element) => !element.matches(':disabled') && element.getAttribute('aria-disabled') !== 'true' && visible(element));
const wordingOf = actions.map((element) => ({ element, label: label(element), text: textOf(element) }));

const openers = wordingOf
  .filter(({ element, label: wording, text }) => {
    if (credential(element) || within(element, 'form')) return false;
    if (search([wording, text, element.getAttribute('href') || ''].join(' '))) return true;
    return wording.trim() === '' && text.trim() === '' && element.querySelector(PICTURE) !== null && within(element, HEADER_REGION);
  })
  .map(({ element }) => describe(element))
  .sort(byScore)
  .slice(0, ${MAX_OPENERS});

const login = wordingOf
  .filter(({ element, label: wording, text }) => LOGIN_CONTROL.test([wording, text, element instanceof HTMLAnchorElement ? element.href : ''].join(' ')))
  .slice(0, ${MAX_LOGIN_CONTROLS})
  .map(({ element, label: wording, text }) => ({ ...describe(element), label: (wording + ' ' + text).trim().slice(0, 120) }));

const next = wordingOf
  .filter(({ element, label: wording, text }) => element.getAttribute('rel') === 'next' || NEXT_WORDING.includes(lower((wording !== '' ? wording : text).trim())))
  .slice(0, ${MAX_NEXT_CONTROLS})
  .map(({ element }) => describe(element));

const bannerNamed = (element) => has((element.id || '') + ' ' + (element.getAttribute('class') || ''), BANNER_NAMES);
const banners = all('[role=dialog], [aria-modal=true], [id], [class]').filter((element) => {
  const dialog = element.getAttribute('role') === 'dialog' || element.getAttribute('aria-modal') === 'true';
  let words = (element.id || '') + ' ' + (element.getAttribute('class') || '') + ' ' + (element.getAttribute('aria-label') || '');
  if (dialog) words += ' ' + textOf(element).slice(0, 1500);
  if (!has(words, COOKIE_WORDS)) return false;
  if (!element.querySelector('button, a, [role=button]')) return false;
  if (!visible(element)) return false;
  if (!dialog && !bannerNamed(element)) {
    const position = getComputedStyle(element).position;
    if (position !== 'fixed' && position !== 'sticky') return false;
  }
  return textOf(element).length < 15000;
});
const consentControls = wordingOf
  .filter(({ element }) => banners.some((banner) => banner.contains(element)))
  .map(({ element, text }) => ({ selector: selector(element), label: ((element.getAttribute('aria-label') || text).replace(/\s+/g, ' ').trim()).slice(0, 150) }));
const reject = consentControls.find((control) => REJECT_WORDING.includes(lower(control.label)));

const requiresLogin = all('input[type=password]').some(visible) || LOGIN_TITLE.test(title);

const snapshot = { title: title.slice(0, 100), inputs, openers, next, login, challenge, trafficBlocked, requiresLogin };
if (consentControls.length > 0) snapshot.consent = reject ? { dismiss: reject.selector } : {};
return snapshot;
`);

/** The page's snapshot, read afresh. */
export async function readPageSnapshot(run: PageScriptRunner, signal?: AbortSignal): Promise<PageSnapshot> {
  return pageSnapshotSchema.parse(await run(inspectSourcePage, { world: SOURCE_PAGE_WORLD, signal }));
}
