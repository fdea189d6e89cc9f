// The dispatch of opened results in the real Chromium: its patterns, percent
// decoding and URL parser are the ones the window runs on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openModulePage, type ModulePage } from '../testing/chromium-module-page';
import type * as OpeningModule from './result-opening';
import { openingCases, openingEngines } from './testing/opening-cases';

let opening: ModulePage<typeof OpeningModule>;

beforeAll(async () => {
  opening = await openModulePage<typeof OpeningModule>(`export * from './renderer/app/result-opening';`);
});

afterAll(async () => {
  await opening?.close();
});

describe('itemOpening in the page', () => {
  it.each(openingCases)('$name', async ({ item, opening: expected }) => {
    const shown = await opening.run((module, [openable, engines]) => module.itemOpening(openable, engines), [item, openingEngines] as const);
    expect(shown).toEqual(expected);
  });
});
