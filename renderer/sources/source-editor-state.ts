// The source editor's state as one record and the changes it goes through.
// Opening and closing both start from the same blank record, so whatever one
// opening set (the test's analysis, an error line, the step) never leaks into
// the next.
import { initialDraft, type SourceDraft } from './source-draft';
import { emptyAnalysis, type TestAnalysis } from './test-outcome';

export type AddMode = 'manual' | 'automatic';
export type StepDirection = 'forward' | 'backward';
export type EditorStep = 0 | 1 | 2;

export interface ConnectorInfo {
  name: string;
  setupNote: string;
  setupUrl: string;
}

export const NO_CONNECTOR: ConnectorInfo = Object.freeze({ name: '', setupNote: '', setupUrl: '' });

export interface SourceEditorState {
  /** Each opening has its number: a reply that arrives after the editor was closed or opened again belongs to another draft. */
  opening: number;
  draft: SourceDraft;
  /** The draft as the editor opened it: what a close would lose is measured against it. */
  openedDraft: SourceDraft;
  editorOpen: boolean;
  editorClosing: boolean;
  step: EditorStep;
  stepDirection: StepDirection;
  addMode: AddMode;
  busy: boolean;
  formError: string;
  /** The draft came from a portable file. */
  imported: boolean;
  /** The catalogue connector the draft was made from, if any. */
  connector: ConnectorInfo;
  analysis: TestAnalysis;
  /** A close with unsaved changes waits for the user's word. */
  discardAsked: boolean;
}

/** What an opening starts from. */
export interface EditorOpening {
  draft: SourceDraft;
  mode: AddMode;
  /** The results path a stored or imported source already maps. */
  resultsPath?: string;
  connector?: ConnectorInfo;
  imported?: boolean;
}

export type SourceEditorAction =
  | { type: 'open'; opening: EditorOpening }
  | { type: 'finish-close' }
  | { type: 'close' }
  | { type: 'ask-discard' }
  | { type: 'keep-editing' }
  /** A form control's edit: it clears the error line. */
  | { type: 'edit-draft'; draft: SourceDraft }
  | { type: 'set-draft'; draft: SourceDraft }
  | { type: 'step'; step: EditorStep }
  | { type: 'add-mode'; mode: AddMode }
  | { type: 'busy'; busy: boolean }
  | { type: 'error'; text: string }
  | { type: 'analysis'; analysis: TestAnalysis }
  /** A test succeeded: its draft and analysis, and the results step. */
  | { type: 'tested'; draft: SourceDraft; analysis: TestAnalysis };

/** The one blank record: the editor shut, or just opened on `opening`. */
function blankState(number: number, opening?: EditorOpening): SourceEditorState {
  const draft = opening?.draft ?? initialDraft();
  return {
    opening: number,
    draft,
    openedDraft: draft,
    editorOpen: opening !== undefined,
    editorClosing: false,
    step: 0,
    stepDirection: 'forward',
    addMode: opening?.mode ?? 'manual',
    busy: false,
    formError: '',
    imported: opening?.imported ?? false,
    connector: opening?.connector ?? NO_CONNECTOR,
    analysis: emptyAnalysis(opening?.resultsPath ?? ''),
    discardAsked: false,
  };
}

export function initialEditorState(): SourceEditorState {
  return blankState(0);
}

function toStep(state: SourceEditorState, step: EditorStep): SourceEditorState {
  return { ...state, step, stepDirection: step >= state.step ? 'forward' : 'backward' };
}

export function sourceEditorReducer(state: SourceEditorState, action: SourceEditorAction): SourceEditorState {
  switch (action.type) {
    case 'open':
      return blankState(state.opening + 1, action.opening);
    case 'finish-close':
      return state.editorClosing ? blankState(state.opening + 1) : state;
    case 'close':
      return { ...state, editorClosing: true, discardAsked: false };
    case 'ask-discard':
      return { ...state, discardAsked: true };
    case 'keep-editing':
      return { ...state, discardAsked: false };
    case 'edit-draft':
      return { ...state, draft: action.draft, formError: '' };
    case 'set-draft':
      return { ...state, draft: action.draft };
    case 'step':
      return toStep(state, action.step);
    case 'add-mode':
      return { ...state, addMode: action.mode };
    case 'busy':
      return { ...state, busy: action.busy };
    case 'error':
      return { ...state, formError: action.text };
    case 'analysis':
      return { ...state, analysis: action.analysis };
    case 'tested':
      return { ...toStep(state, 2), draft: action.draft, analysis: action.analysis };
  }
}
