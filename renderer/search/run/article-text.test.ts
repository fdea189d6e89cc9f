// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { extractArticleText, hasReadableArticleText } from './article-text';

describe('extractArticleText', () => {
  it('returns the article’s text with white space collapsed', () => {
    const paragraph = 'Le grand orgue   de la cathédrale\n\tfut restauré en 1990 par un facteur réputé, avec des jeux anciens.';
    const html = `<html><body><nav>Menu Accueil</nav><article><h1>Orgue</h1>${`<p>${paragraph}</p>`.repeat(6)}</article></body></html>`;
    const text = extractArticleText(html);
    expect(text).toContain('Le grand orgue de la cathédrale fut restauré en 1990');
    expect(text).not.toMatch(/\s{2,}/);
    expect(text).toBe(text.trim());
  });

  it('gives the empty text for a page without content', () => {
    expect(extractArticleText('<html><body></body></html>')).toBe('');
  });
});

describe('hasReadableArticleText', () => {
  it.each([
    ['a'.repeat(79), false],
    ['a'.repeat(80), true],
    [`  ${'a'.repeat(79)}  `, false],
  ])('%#: %s', (text, readable) => {
    expect(hasReadableArticleText(text)).toBe(readable);
  });
});
