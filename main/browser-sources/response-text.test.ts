import { describe, expect, it } from 'vitest';
import { capturedBodyText } from './response-text';

const misread = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

describe('the text of a captured reply', () => {
  it.each([
    { case: 'UTF-8 read as windows-1252 is read again as UTF-8', body: misread('Résultat « élégant »'), expected: 'Résultat « élégant »' },
    { case: 'a misread euro sign (its bytes in the 0x80-0x9F range)', body: 'â‚¬ 12', expected: '€ 12' },
    { case: 'text already right keeps its accents', body: 'Résultat élégant', expected: 'Résultat élégant' },
    { case: 'plain ASCII is left alone', body: '{"a":"b"}', expected: '{"a":"b"}' },
    { case: 'characters outside windows-1252 mean it was decoded right', body: 'Ã© 漢字', expected: 'Ã© 漢字' },
  ])('$case', ({ body, expected }) => {
    expect(capturedBodyText(body, false)).toBe(expected);
  });

  it('decodes a base64 body as UTF-8', () => {
    expect(capturedBodyText(Buffer.from('Résultat', 'utf8').toString('base64'), true)).toBe('Résultat');
  });
});
