/*
 * Checks how recorded workflow steps become the list shown to the user, and how a character count
 * is read from a step's detail. The shared case table covers the expected entries, and each case
 * also compares the input with a copy taken before the call. The single tests cover what a partial
 * match cannot see: absent fields and object identity.
 */
import { describe, expect, it } from 'vitest';
import type { WorkflowStep } from '../../common/records/search-run-record';
import { formattingCases, NNBSP, pdfRead } from './testing/workflow-step-cases';
import { extractCharCount, formatWorkflowStepsForView } from './workflow-steps-view';

describe('formatWorkflowStepsForView', () => {
  it.each(formattingCases)('$name', ({ steps, expected }) => {
    // A deep copy, since a second reference would change along with the records and hide a
    // mutation.
    const frozen = structuredClone(steps);
    const shown = formatWorkflowStepsForView(steps);
    expect(shown).toHaveLength(expected.length);
    // The match is partial: fields the expected entry does not name go unchecked, and the length
    // is asserted separately.
    expected.forEach((entry, index) => expect(shown[index]).toMatchObject(entry));
    expect(steps).toEqual(frozen);
  });

  it('builds merged entries with no field of the records they fold', () => {
    const [unavailable] = formatWorkflowStepsForView([{ title: 'Document indisponible', detail: 'x', turn: 4, credits: 3 }]);
    expect(Object.keys(unavailable).sort()).toEqual(['detail', 'items', 'kind', 'status', 'title']);
    const [reads] = formatWorkflowStepsForView([pdfRead('A', '1'), pdfRead('B', '2')]);
    expect(reads).not.toHaveProperty('turn');
  });

  it('leaves "Recherche terminée" without items when none were recorded', () => {
    const [finished] = formatWorkflowStepsForView([{ title: 'Contexte final', detail: 'd' }]);
    expect(finished).not.toHaveProperty('items');
  });

  it('passes unchanged records on as the same objects, and copies retitled ones', () => {
    const kept: WorkflowStep = { title: 'Recherche sur le web' };
    const retitled: WorkflowStep = { title: 'Recherches initiales' };
    const shown = formatWorkflowStepsForView([kept, retitled]);
    // toBe compares identity, so a copy with equal fields would fail here.
    expect(shown[0]).toBe(kept);
    expect(shown[1]).not.toBe(retitled);
    expect(retitled.title).toBe('Recherches initiales');
  });
});

describe('extractCharCount', () => {
  it.each([
    [undefined, 0],
    ['', 0],
    [`R12 · 12${NNBSP}400 caractères · article intégral`, 12400],
    ['R7 · 3\u00a0050 caractères', 3050],
    ['850 CARACTÈRES', 850],
    ['1 234   caract', 1234],
    ['R12 · passage PDF', 0],
    ['sans chiffres caractères', 0],
    ['12 mots puis 40 caractères', 40],
  ])('%s → %d', (detail, count) => {
    expect(extractCharCount(detail)).toBe(count);
  });
});
