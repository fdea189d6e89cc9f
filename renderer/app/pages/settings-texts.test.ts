/*
 * Checks the pure functions that turn the window's state into the settings page's texts, without
 * rendering anything. Model and update statuses go in as plain objects, and labels, tones, button
 * states and a bounded percentage come out. The tables put ordinary values beside the awkward
 * ones, such as an empty message, a percentage that is not a number or a thrown value that is no
 * Error. The functions share no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../../common/app-records';
import {
  countOptions,
  failureText,
  installedVersionLine,
  modelHubIdentifier,
  modelStatusLabel,
  updateControl,
  updateProgress,
  updateStatusLine,
} from './settings-texts';

describe('modelStatusLabel', () => {
  it.each([
    ['idle', { status: 'idle' }, 'À la première utilisation', undefined],
    ['loading', { status: 'loading' }, 'Chargement en cours…', undefined],
    ['ready', { status: 'ready' }, 'Prêt', 'success'],
    ['unavailable', { status: 'unavailable' }, 'Indisponible', 'error'],
    ['a runtime download progress', { status: 'progress', progress: 40 }, 'À la première utilisation', undefined],
    ['a runtime "initiate"', { status: 'initiate' }, 'À la première utilisation', undefined],
  ])('%s shows %j', (_case, status, text, tone) => {
    // toEqual treats a key holding undefined like a missing one, so the neutral rows would also
    // pass if the tone were left out.
    expect(modelStatusLabel(status)).toEqual({ text, tone });
  });
});

describe('updateControl', () => {
  // The columns are state, install, label and disabled. Typing the state column by UpdateStatus
  // makes a misspelt state a type error rather than a case that quietly takes the default branch.
  it.each<[UpdateStatus['state'], boolean, string, boolean]>([
    ['idle', false, 'Vérifier les mises à jour', false],
    ['checking', false, 'Vérification…', true],
    ['available', false, 'Vérifier les mises à jour', false],
    ['up-to-date', false, 'Vérifier les mises à jour', false],
    ['downloading', false, 'Téléchargement…', true],
    ['downloaded', true, 'Redémarrer et installer', false],
    ['error', false, 'Vérifier les mises à jour', false],
  ])('state %s: install %s, "%s", disabled %s', (state, install, label, disabled) => {
    expect(updateControl({ state })).toEqual({ install, label, disabled });
  });
});

describe('update row texts', () => {
  it.each([
    ['', 'Version installée …'],
    ['1.4.7', 'Version installée 1.4.7'],
  ])('version %j reads %j', (version, line) => {
    expect(installedVersionLine(version)).toBe(line);
  });

  // An empty message counts as none: the error state with '' shows the same line as idle.
  it.each<[UpdateStatus, string]>([
    [{ state: 'idle' }, 'Recherche automatique au démarrage.'],
    [{ state: 'error', message: '' }, 'Recherche automatique au démarrage.'],
    [{ state: 'error', message: 'Les mises à jour sont disponibles dans la version installée.' }, 'Les mises à jour sont disponibles dans la version installée.'],
  ])('status %j shows %j', (status, line) => {
    expect(updateStatusLine(status)).toBe(line);
  });

  // The percentage is kept between 0 and 100, so 140 becomes 100 while 42.5 passes unrounded. A
  // missing value and NaN both give 0.
  it.each<[UpdateStatus, number]>([
    [{ state: 'downloading' }, 0],
    [{ state: 'downloading', progress: 42.5 }, 42.5],
    [{ state: 'downloading', progress: 140 }, 100],
    [{ state: 'downloading', progress: Number.NaN }, 0],
  ])('progress of %j is %d', (status, expected) => {
    expect(updateProgress(status)).toBe(expected);
  });
});

describe('countOptions', () => {
  it('numbers 1 to 10 with the unit, plural from 2 on', () => {
    const options = countOptions('requête');
    expect(options).toHaveLength(10);
    expect(options.slice(0, 2)).toEqual([
      { value: '1', label: '1 requête' },
      { value: '2', label: '2 requêtes' },
    ]);
    // Index 9 holds 10 because counting starts at 1. Values are strings, as list options need, so
    // the page has to turn them back into numbers.
    expect(options[9]).toEqual({ value: '10', label: '10 requêtes' });
    expect(countOptions('page').map((option) => option.label).slice(0, 3)).toEqual(['1 page', '2 pages', '3 pages']);
  });
});

describe('modelHubIdentifier', () => {
  it('drops the revision suffix of the cache key only', () => {
    // The cut is made at the last '@'; without one the key comes back whole.
    expect(modelHubIdentifier('Xenova/paraphrase-multilingual-MiniLM-L12-v2@main')).toBe('Xenova/paraphrase-multilingual-MiniLM-L12-v2');
    expect(modelHubIdentifier('owner/model')).toBe('owner/model');
  });
});

describe('failureText', () => {
  // A thrown string has no message property, and undefined is caught by the optional chaining, so
  // both end at the given text 'repli' instead of throwing a second time.
  it.each([
    ['a bridge failure', new Error("Error invoking remote method 'cache:clear': Error: Disque plein."), 'Disque plein.'],
    ['a failure without a message', new Error(''), 'repli'],
    ['a thrown text', 'boom', 'repli'],
    ['nothing', undefined, 'repli'],
  ])('%s gives %j', (_case, error, expected) => {
    expect(failureText(error, 'repli')).toBe(expected);
  });
});
