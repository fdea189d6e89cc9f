/*
 * Checks which rules of a style sheet are kept for the first frame, using a small fake in place of
 * a real selector query. Each case feeds a sheet to the filter and compares the result as exact
 * text, so a rule that was reformatted would fail as surely as one wrongly kept or dropped. The
 * two helpers that split and reduce selectors are also tested directly.
 */
import { describe, expect, it } from 'vitest';
import { firstFrameRules, frameSelector, selectorList } from './first-frame-styles';

/** A frame holding `.shell`, `.title` and `input`, as a selector query over it would answer. */
function matches(selector: string): boolean {
  // Stands for a query engine that rejects the selector: `::-webkit-scrollbar:horizontal` reaches
  // this point as `:horizontal`, and the throw must lead to the rule being kept.
  if (selector.includes(':horizontal')) throw new Error('unreadable');
  return ['.shell', '.title', 'input', '.shell .title', ':root .title', '*', '.shell *'].includes(selector) || selector === '.shell:not(:hover)';
}

describe('the rules the first frame uses', () => {
  it.each([
    ['a rule of an element of the frame', '.title{color:red}', '.title{color:red}'],
    ['a rule of no element of the frame', '.other{color:red}', ''],
    ['a list of which one selector matches, whole', '.other,.title{color:red}', '.other,.title{color:red}'],
    ['a state the frame cannot be in', '.title:hover{color:red}', ''],
    ['the absence of such a state', '.shell:not(:hover){color:red}', '.shell:not(:hover){color:red}'],
    ['a pseudo-element of an element of the frame', 'input::placeholder{color:red}.other::before{content:""}', 'input::placeholder{color:red}'],
    ['a pseudo-element alone', '::selection{color:red}', '::selection{color:red}'],
    ['a selector the query cannot read', '::-webkit-scrollbar:horizontal{height:4px}', '::-webkit-scrollbar:horizontal{height:4px}'],
    ['a group, kept for the rules kept inside it', '@media (max-width:900px){.other{x:1}.title{x:2}}@media print{.other{x:3}}', '@media (max-width:900px){.title{x:2}}'],
    ['nested groups', '@supports (display:grid){@media screen{.title{x:1}.other{x:2}}}', '@supports (display:grid){@media screen{.title{x:1}}}'],
    ['other at-rules and statements, whole', '@layer base,theme;@keyframes spin{to{transform:rotate(1turn)}}@font-face{font-family:x}', '@layer base,theme;@keyframes spin{to{transform:rotate(1turn)}}@font-face{font-family:x}'],
    ['braces in strings and comments', '/* } */.title{content:"}{"}.other{content:\'{\'}', '/* } */.title{content:"}{"}'],
  ])('%s', (_, css, kept) => {
    expect(firstFrameRules(css, matches)).toBe(kept);
  });

  it('refuses a sheet whose blocks do not close', () => {
    // One sheet lacks a closing brace, the other has one too many.
    expect(() => firstFrameRules('.title{color:red', matches)).toThrow();
    expect(() => firstFrameRules('.title{color:red}}', matches)).toThrow();
  });

  it('splits selector lists at their own commas only', () => {
    expect(selectorList(':is(.a,.b) .c, [data-x="1,2"],.d')).toEqual([':is(.a,.b) .c', '[data-x="1,2"]', '.d']);
    // Removing `::after` leaves `.shell ` with a trailing space, so a `*` is added to stand for
    // any descendant.
    expect(frameSelector('.shell ::after')).toBe('.shell *');
  });
});
