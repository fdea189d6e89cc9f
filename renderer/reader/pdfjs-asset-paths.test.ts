/*
 * Compares the reader's pdf.js data path with the build's, so changing just one fails.
 */
import { describe, expect, it } from 'vitest';
import { PDFJS_ASSET_BASE as built } from '../../vite.config';
import { PDFJS_ASSET_BASE } from './pdfjs-asset-paths';

describe('pdf.js data files', () => {
  it('are looked for where the page build puts them', () => {
    expect(PDFJS_ASSET_BASE).toBe(built);
  });
});
