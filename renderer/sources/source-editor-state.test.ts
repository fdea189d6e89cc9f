/*
 * Checks the source editor's reducer as a pure function: each test folds a list of actions over a
 * state and inspects the record that comes out. Most of the risk lies in leftovers, so several
 * tests begin from a state deliberately moved away from the blank one and expect an opening or a
 * finished close to wipe it. The remaining tests cover the step direction, the error line and the
 * move to the results step.
 */
import { describe, expect, it } from 'vitest';
import { draftForType, initialDraft } from './source-draft';
import { initialEditorState, NO_CONNECTOR, sourceEditorReducer, type SourceEditorAction, type SourceEditorState } from './source-editor-state';
import { emptyAnalysis } from './test-outcome';

/**
 * Left fold: each action is applied to the state the previous one returned, so the order of the
 * arguments matters.
 */
const run = (state: SourceEditorState, ...actions: SourceEditorAction[]) => actions.reduce(sourceEditorReducer, state);

const connector = { name: 'Notion', setupNote: 'Crée une intégration.', setupUrl: 'https://www.notion.so/my-integrations' };

/** An editor left in every way an opening can leave it. */
function worn(): SourceEditorState {
  // Going to step 2 and back to 1 leaves the direction at 'backward', which a blank record does
  // not have. The single 'open' brings the opening number to 1.
  const draft = draftForType('mcp');
  return run(
    initialEditorState(),
    { type: 'open', opening: { draft, mode: 'automatic', resultsPath: 'items', connector, imported: true } },
    { type: 'edit-draft', draft: { ...draft, name: 'Modifiée' } },
    { type: 'step', step: 2 },
    { type: 'step', step: 1 },
    { type: 'busy', busy: true },
    { type: 'error', text: 'Le test de la source a échoué.' },
    { type: 'analysis', analysis: { ...emptyAnalysis('items'), fields: ['title'] } },
    { type: 'ask-discard' },
  );
}

describe('sourceEditorReducer', () => {
  it('opens on what it is given, with everything else blank', () => {
    const draft = draftForType('graphql');
    const state = run(worn(), { type: 'open', opening: { draft, mode: 'manual', resultsPath: 'hits' } });
    expect(state).toEqual({
      opening: 2,
      draft,
      openedDraft: draft,
      editorOpen: true,
      editorClosing: false,
      step: 0,
      stepDirection: 'forward',
      addMode: 'manual',
      busy: false,
      formError: '',
      imported: false,
      connector: NO_CONNECTOR,
      analysis: emptyAnalysis('hits'),
      discardAsked: false,
    });
  });

  // Drafts are blanked on both sides because their ids differ. The number goes from 1 to 2 at
  // 'finish-close'; 'close' itself does not raise it.
  it('a finished close leaves the same blank record as the first, under a new opening number', () => {
    const closed = run(worn(), { type: 'close' }, { type: 'finish-close' });
    expect({ ...closed, draft: undefined, openedDraft: undefined }).toEqual({ ...initialEditorState(), opening: 2, draft: undefined, openedDraft: undefined });
    // A new draft of its own: a fresh id, the rest as a first opening has it.
    expect({ ...closed.draft, id: '' }).toEqual({ ...initialDraft(), id: '' });
    expect(closed.draft.id).not.toBe(worn().draft.id);
    expect(closed.openedDraft).toBe(closed.draft);
  });

  // Identity, not equality: without a close under way the reducer returns the very same object.
  it('finishes only a close under way', () => {
    const state = worn();
    expect(run(state, { type: 'finish-close' })).toBe(state);
  });

  it.each([
    ['forward', [1, 2], 'forward'],
    ['back', [2, 1], 'backward'],
    ['to the same step', [1, 1], 'forward'],
  ] as const)('moves %s between steps', (_case, steps, direction) => {
    const state = run(initialEditorState(), ...steps.map((step) => ({ type: 'step', step }) as const));
    expect([state.step, state.stepDirection]).toEqual([steps[1], direction]);
  });

  it('a form edit clears the error line, a set draft keeps it; a test lands on the results going forward', () => {
    const failed = run(initialEditorState(), { type: 'step', step: 1 }, { type: 'error', text: 'Échec' });
    const draft = { ...failed.draft, name: 'Nouvelle' };
    expect(run(failed, { type: 'set-draft', draft }).formError).toBe('Échec');
    expect(run(failed, { type: 'edit-draft', draft })).toMatchObject({ draft, formError: '' });
    const analysis = { ...emptyAnalysis(), fields: ['title'] };
    // Steps 1, 2, 0 leave the direction at 'backward'; 'tested' then moves from 0 to 2, which
    // makes it 'forward' again.
    expect(run(failed, { type: 'step', step: 2 }, { type: 'step', step: 0 }, { type: 'tested', draft, analysis })).toMatchObject({
      step: 2,
      stepDirection: 'forward',
      draft,
      analysis,
    });
  });
});
