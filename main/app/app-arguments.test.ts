import { describe, expect, it } from 'vitest';
import { appArgumentRequest, userArguments } from './app-arguments';

describe('appArgumentRequest', () => {
  it.each([
    [['--open-history=12', 'notes.pdf', '--new-search'], { kind: 'open-history', id: 12 }],
    [['notes.pdf', '--open-history=3'], { kind: 'open-history', id: 3 }],
    [['--open-history=0', 'notes.pdf'], { kind: 'ignored-history' }],
    [['--open-history=99999999999999999999', '--new-search'], { kind: 'ignored-history' }],
    [['--open-history=abc', 'Rapport.PDF'], { kind: 'open-pdf', path: 'Rapport.PDF' }],
    [['--open-history=abc', '--new-search'], { kind: 'new-search' }],
    [['--flag.pdf', 'a.txt', '/tmp/b.pdf', '/tmp/c.pdf'], { kind: 'open-pdf', path: '/tmp/b.pdf' }],
    [['--new-search'], { kind: 'new-search' }],
    [['--new-search=1'], { kind: 'none' }],
    [[], { kind: 'none' }],
  ])('%j', (args, expected) => {
    expect(appArgumentRequest(args)).toEqual(expected);
  });

  it('resolves a relative PDF path against the starting directory of a second start', () => {
    expect(appArgumentRequest(['docs/a.pdf'], '/home/léa/travail')).toEqual({ kind: 'open-pdf', path: '/home/léa/travail/docs/a.pdf' });
    expect(appArgumentRequest(['/abs/a.pdf'], '/home/léa')).toEqual({ kind: 'open-pdf', path: '/abs/a.pdf' });
  });

  it('drops the executable, and the script of a development build', () => {
    expect(userArguments(['/usr/bin/node', 'dist/main/main.js', '--new-search'], false)).toEqual(['--new-search']);
    expect(userArguments(['/opt/brimholt/brimholt', '--new-search'], true)).toEqual(['--new-search']);
  });
});
