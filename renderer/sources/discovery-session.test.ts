// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  attemptFor,
  BUDGET_STOP_TEXT,
  creditsSpentText,
  creditsUsedText,
  DISCOVERY_FALLBACK,
  discoveryFailureText,
  elapsedText,
  normalizeDiscoveryAddress,
} from './discovery-session';

// attemptFor writes to localStorage, so an id kept for a.example by one test would otherwise be
// resumed by the next one that uses that address.
beforeEach(() => window.localStorage.clear());

describe('discovery attempts', () => {
  it.each(['https://Docs.example.org/', 'docs.example.org', ' HTTP://docs.example.org ', 'docs.example.org/'])('%s is stored under one key', (address) => {
    // Letters keep the case they were typed in, so the test lowers it before comparing; blanks go
    // first, since the scheme is matched only at the very start.
    expect(normalizeDiscoveryAddress(address).toLowerCase()).toBe('docs.example.org');
  });

  it('resumes a stored id in UUID form and replaces anything else', () => {
    const none = { address: '', id: '' };
    window.localStorage.setItem('source-discovery-session:a.example', '0F8FAD5B-D9CB-469F-A165-70867728950E');
    expect(attemptFor('a.example', none, false, () => 'new').id).toBe('0F8FAD5B-D9CB-469F-A165-70867728950E');
    // This value fails the 36-character hex-and-dash pattern, so newId is called and its result
    // overwrites the entry, without being checked against the pattern itself.
    window.localStorage.setItem('source-discovery-session:b.example', '../../etc');
    expect(attemptFor('b.example', none, false, () => 'n'.repeat(36)).id).toBe('n'.repeat(36));
    expect(window.localStorage.getItem('source-discovery-session:b.example')).toBe('n'.repeat(36));
  });

  it('keeps the current attempt for the same address until it installed a source', () => {
    const current = { address: 'a.example', id: 'x'.repeat(36) };
    expect(attemptFor('a.example', current, false, () => 'new')).toBe(current);
    // The call above returned before touching storage, so nothing is stored yet and the installed
    // flag leads straight to newId.
    expect(attemptFor('a.example', current, true, () => 'y'.repeat(36)).id).toBe('y'.repeat(36));
  });

  it.each([
    ['La découverte a atteint la limite de décisions.', BUDGET_STOP_TEXT],
    ['Le modèle A ATTEINT LA DURÉE maximale.', BUDGET_STOP_TEXT],
    ['', DISCOVERY_FALLBACK],
    ['Adresse refusée.', 'Adresse refusée.'],
  ])('shows %j as %j', (message, shown) => {
    expect(discoveryFailureText(message)).toBe(shown);
  });

  // Zero separates the two texts: the progress part vanishes, while the total is still written, in
  // the plural.
  it.each([
    [0, '', '0 crédits IA consommés au total.'],
    [1, ' · 1 crédit IA utilisé', '1 crédit IA consommé au total.'],
    [3, ' · 3 crédits IA utilisés', '3 crédits IA consommés au total.'],
  ])('%i credits read %j and %j', (credits, used, spent) => {
    expect([creditsUsedText(credits), creditsSpentText(credits)]).toEqual([used, spent]);
  });

  it('reads the elapsed time in minutes and seconds', () => {
    // 125 seconds is 2 × 60 with 5 left over; the seconds are not padded.
    expect(elapsedText(125)).toBe('Temps écoulé : 2 min 5 s');
  });
});
