// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { extractArticleText, hasReadableArticleText } from './article-text';

describe('extractArticleText', () => {
  it('returns the article’s text with white space collapsed', async () => {
    const paragraph = 'Le grand orgue   de la cathédrale\n\tfut restauré en 1990 par un facteur réputé, avec des jeux anciens.';
    // Six copies make about 600 characters, above Readability's default threshold of 500, and the
    // menu stands outside the article.
    const html = `<html><body><nav>Menu Accueil</nav><article><h1>Orgue</h1>${`<p>${paragraph}</p>`.repeat(6)}</article></body></html>`;
    const text = await extractArticleText(html);
    expect(text).toContain('Le grand orgue de la cathédrale fut restauré en 1990');
    expect(text).not.toMatch(/\s{2,}/);
    expect(text).toBe(text.trim());
  });

  it.each([
    ['a page without content', undefined],
    ['a page its parser cannot read', () => {
      // The error rises from the injected parser inside the extraction, so this row covers the
      // path where extractArticleText catches it and answers with the empty text.
      throw new Error('document illisible');
    }],
  ])('gives the empty text for %s', async (_case, parse) => {
    expect(await extractArticleText('<html><body></body></html>', parse)).toBe('');
  });
});

// The rows sit on both sides of 80 characters. The last is 83 long with its padding but 79 once
// trimmed.
describe('hasReadableArticleText', () => {
  it.each([
    ['a'.repeat(79), false],
    ['a'.repeat(80), true],
    [`  ${'a'.repeat(79)}  `, false],
  ])('%#: %s', (text, readable) => {
    expect(hasReadableArticleText(text)).toBe(readable);
  });
});
