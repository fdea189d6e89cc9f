/*
 * Checks the exploration's small helpers with tables of inputs and expected values, without
 * running a discovery. The cases follow the order of use: an address is cleaned, an answer is
 * parsed by its schema, a control and two queries are chosen from it, and a result choice is
 * parsed. Failure messages are mapped to codes separately. Snapshots come from the page and
 * control builders, so each case states just the scores and labels it depends on.
 */
import { describe, expect, it } from 'vitest';
import { failureCode, SearchSourceBlockedError } from './discovery-attempt-failures';
import { navigationUrl } from './discovery-attempt-tools';
import { chosenInput, chosenQueries, controlSummary, searchControlData, selectionSchema } from './search-control';
import { resultChoiceSchema } from './result-choice';
import { control, page, PAGE_TEXT_MARK } from '../testing/scripted-browser';

describe('navigationUrl', () => {
  // Names are matched by contained word, ignoring case: "keywords" goes because it contains "key",
  // and "e%6Dail" is decoded to "email" before it is judged. When no pair survives, the question
  // mark goes too. Kept pairs stay as written, so "a%20b" is not re-encoded.
  it.each([
    ['https://a.test/s?q=x&sessionId=1&keywords=y', 'https://a.test/s?q=x'],
    ['https://a.test/s?AUTH_TOKEN=1&page=2#top', 'https://a.test/s?page=2#top'],
    ['https://a.test/s?userName=a&e%6Dail=b&state=c', 'https://a.test/s'],
    ['https://a.test/s?q=a%20b&lang=fr', 'https://a.test/s?q=a%20b&lang=fr'],
    ['https://a.test/plain#frag', 'https://a.test/plain#frag'],
  ])('%s keeps %s', (address, clean) => expect(navigationUrl(address)).toBe(clean));
});

describe('failureCode', () => {
  // Several rows pin the order and case of the rules. "ENCODER_TIMEOUT après une erreur CORS"
  // satisfies two rules and takes the network code because that rule stands first. The message
  // about a site still blocking counts as CONTROL_UNAVAILABLE merely because it contains
  // "contrôle". The lower-case cookie code matches nothing and falls through to ADAPTER_INVALID.
  it.each([
    ['Le rejeu ne correspond pas aux résultats du site (1 documents communs sur 4). Aucune source enregistrée.', 'REPLAY_MISMATCH'],
    ['COOKIE_AUTH_REQUIRED', 'AUTH_EXPIRED'],
    ['ENCODER_TIMEOUT après une erreur CORS', 'NETWORK_FETCH_FAILED'],
    ['ENCODER_TIMEOUT', 'ENCODER_FAILED'],
    ['La durée de correction est épuisée.', 'TIME_BUDGET_EXCEEDED'],
    ['L’IA n’a pas renvoyé une configuration structurée valide.', 'MODEL_RESPONSE_INVALID'],
    ['Les recherches n’ont pas confirmé de résultats réutilisables en JSON, JSONP, XML ou HTML. Aucune source enregistrée.', 'NO_REUSABLE_RESULTS'],
    ['AUCUN ÉCHANGE DE RÉSULTATS', 'NO_REUSABLE_RESULTS'],
    ['Les résultats ne contiennent pas de titres et de liens HTTPS exploitables.', 'RESULT_MAPPING_INVALID'],
    ['Le contrôle du site n’est plus disponible.', 'CONTROL_UNAVAILABLE'],
    ['La recherche du site n’est plus disponible', 'CONTROL_UNAVAILABLE'],
    ['La recherche n’a pas été trouvée après trois minutes. La source n’a pas été ajoutée.', 'ADAPTER_INVALID'],
    ['Le site bloque encore les requêtes après le contrôle. Réessaie plus tard.', 'CONTROL_UNAVAILABLE'],
    ['Failed to fetch', 'NETWORK_FETCH_FAILED'],
    ['Aucun échange capturé', 'NO_NETWORK_RESULTS'],
    ['aucune API de résultats', 'NO_REUSABLE_API'],
    ['cookie_auth_required', 'ADAPTER_INVALID'],
  ])('%s gives %s', (message, code) => expect(failureCode(new Error(message))).toBe(code));

  it('reads nothing from a value that is not an error, and a blocked site is an error of its own kind', () => {
    // A thrown string is read as an empty message, so even a text that would match inside an Error
    // gives the fallback code.
    expect(failureCode('COOKIE_AUTH_REQUIRED')).toBe('ADAPTER_INVALID');
    const blocked = new SearchSourceBlockedError();
    // The blocked-site message matches no rule, so the code alone cannot identify this failure;
    // its class or name must be used.
    expect([blocked.name, failureCode(blocked)]).toEqual(['SearchSourceBlockedError', 'ADAPTER_INVALID']);
  });
});

describe('the search-control choice', () => {
  // A missing index becomes 0, queries are trimmed, and unknown keys are dropped instead of being
  // refused.
  it.each([
    [{ kind: 'input', index: 2 }, { kind: 'input', index: 2 }],
    [{ kind: 'open' }, { kind: 'open', index: 0 }],
    [{ kind: 'wait', index: 0, queries: ['  api  ', 'guide'], extra: 1 }, { kind: 'wait', index: 0, queries: ['api', 'guide'] }],
  ])('accepts %j', (answer, parsed) => expect(selectionSchema.parse(answer)).toEqual(parsed));

  // The refusals cover an unknown kind, an index of 12, a fractional index, a one-letter query and
  // a list of four queries.
  it.each([
    [{ kind: 'click', index: 0 }],
    [{ kind: 'input', index: 12 }],
    [{ kind: 'input', index: 1.5 }],
    [{ kind: 'input', queries: ['a', 'guide'] }],
    [{ kind: 'input', queries: ['un', 'deux', 'trois', 'quatre'] }],
  ])('refuses %j', (answer) => expect(selectionSchema.safeParse(answer).success).toBe(false));

  // Two equal answers are discarded for the current queries. In the rows with two plain single
  // words the second gains the first, so "api" and "guide" become "api" and "guide api". A patch
  // wins over the answer and goes through the same adjustment.
  it.each([
    [undefined, ['api', 'api'], ['product documentation', 'installation guide']],
    [undefined, ['api', 'guide'], ['api', 'guide api']],
    [undefined, ['mise à jour', 'réseau'], ['mise à jour', 'réseau']],
    [['kube', 'pods'], ['api', 'guide'], ['kube', 'pods kube']],
  ])('patch %j, answer %j give %j', (patch, answered, queries) =>
    expect(chosenQueries(['product documentation', 'installation guide'], patch, answered)).toEqual(queries),
  );

  // The boundary lies between scores 4 and 5. Two strong inputs are ambiguous, so neither is
  // taken, and an index past the end of the list gives undefined instead of an error.
  it('takes a lone strong input on "wait", none among two or a weak one', () => {
    const wait = selectionSchema.parse({ kind: 'wait' });
    expect(chosenInput(wait, page({ inputs: [control('#q', 5)] }))?.selector).toBe('#q');
    expect(chosenInput(wait, page({ inputs: [control('#q', 4)] }))).toBeUndefined();
    expect(chosenInput(wait, page({ inputs: [control('#q', 9), control('#r', 9)] }))).toBeUndefined();
    expect(chosenInput(selectionSchema.parse({ kind: 'input', index: 3 }), page({ inputs: [control('#q', 9)] }))).toBeUndefined();
  });

  it('shows the model scores, hints and listed words only', () => {
    const snapshot = page({
      title: 'Kubernetes Documentation Search — mot de passe 1234',
      inputs: [control('#secret-selector', 9, 'Search the docs and products for tokens'), control('#x', 2, 'Votre adresse')],
      openers: [control('#open', 3, 'recherche avancée'), control('#y', 0, 'Menu')],
    });
    const data = JSON.stringify(searchControlData('docs.example.test', snapshot));
    // The same label is reduced differently for the two readers: "search" is left out of the label
    // sent to the model but kept in the summary below. "[control]" replaces a label with no listed
    // word.
    expect(JSON.parse(data)).toMatchObject({
      domain: 'docs.example.test',
      inputs: [{ score: 9, label: 'docs product' }, { score: 2, label: '[control]' }],
      openers: [{ label: 'recherch' }, { label: '[control]' }],
    });
    // toMatchObject ignores extra fields, so the serialised text is searched as well for selectors
    // and unlisted words.
    expect(data).not.toMatch(/secret-selector|tokens|mot de passe|adresse|Menu|avancée/);
    expect(controlSummary(snapshot)).toEqual({
      title: ['Kubernetes', 'Documentation', 'Search'],
      inputs: [
        { score: 9, label: ['search', 'docs', 'product'] },
        { score: 2, label: [] },
      ],
      openers: [
        { score: 3, label: ['recherch'] },
        { score: 0, label: [] },
      ],
    });
    expect(JSON.stringify(controlSummary(page()))).not.toContain(PAGE_TEXT_MARK);
  });
});

describe('resultChoiceSchema', () => {
  // Index 9 is the highest accepted here and 10 is refused below. An absent mapping becomes an
  // empty object.
  it.each([
    [{ index: 0, name: ' Docs ', mapping: { titlePath: 'title' }, extra: true }, { index: 0, name: 'Docs', mapping: { titlePath: 'title' } }],
    [{ index: 9, name: 'X' }, { index: 9, name: 'X', mapping: {} }],
  ])('accepts %j', (answer, parsed) => expect(resultChoiceSchema.parse(answer)).toEqual(parsed));

  // The name is trimmed before its length is judged, so three spaces count as empty. A path of 301
  // characters is too long, and unlike the control choice, the index has no default.
  it.each([[{ index: 10, name: 'X' }], [{ index: 0, name: '   ' }], [{ index: 0, name: 'X', mapping: { titlePath: 'a'.repeat(301) } }], [{ name: 'X' }]])(
    'refuses %j',
    (answer) => expect(resultChoiceSchema.safeParse(answer).success).toBe(false),
  );
});
