// The source editor, owned by the source list: one state record changed
// through `sourceEditorReducer`, the actions that open, test, save and close
// it, and the JMAP look-up and MCP authorisation of the opening shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SearchEngine } from '../../common/source-types';
import { failureText } from './failure-text';
import { draftForType, draftFromEngine, draftFromImport, draftFromPreset, PLAIN_HTTP_PROTOCOL, type ConnectorPreset, type SourceDraft, type SourceTypeKey } from './source-draft';
import {
  initialEditorState,
  sourceEditorReducer,
  type AddMode,
  type EditorOpening,
  type EditorStep,
  type SourceEditorAction,
  type SourceEditorState,
} from './source-editor-state';
import { sourcesBridge } from './sources-bridge';
import { applyTestSuccess, CONFIGURATION_CHANGED_DURING_TEST, configurationChanged, mappingPreserved, type TestAnalysis } from './test-outcome';
import { useJmapLookup } from './use-jmap-lookup';
import { useMcpAuthorization } from './use-mcp-authorization';

/** Whether the draft differs from the one the editor opened with (typed fields, a test's outcome). */
export function draftHasChanges(opened: SourceDraft, current: SourceDraft): boolean {
  // The same object means no change at all, which spares the serialising. Otherwise the JSON texts
  // are compared, so a field set to undefined equals a missing one, while the same fields in
  // another order count as a change.
  return opened !== current && JSON.stringify(opened) !== JSON.stringify(current);
}

export const TEST_FAILED = 'Le test de la source a échoué.';
export const SAVE_FAILED = 'La source n’a pas pu être enregistrée.';
export const IMPORT_FAILED = 'La source n’a pas pu être importée.';
export const SOURCE_ADDED = 'La source a été ajoutée.';
export const SOURCE_UPDATED = 'La source a été mise à jour.';

export interface SourceEditorInputs {
  /**
   * The list belongs to the caller. The editor only looks its draft up in it and hands a whole
   * replacement list to onEnginesChange after a save or a discovery.
   */
  engines: readonly SearchEngine[];
  onEnginesChange(list: SearchEngine[]): void;
  onError(text: string): void;
  setSuccess(text: string): void;
  connectorPreset?: ConnectorPreset | null;
  /**
   * Called once the preset has opened the editor, so that the owner can clear it.
   */
  onConnectorPresetConsumed?(): void;
}

/**
 * The state with a synchronous mirror: the actions check the busy flag, the
 * closing and the draft as they stand now, not as the last render saw them.
 */
function useEditorState() {
  const [state, setState] = useState<SourceEditorState>(initialEditorState);
  const current = useRef(state);
  const dispatch = useCallback((action: SourceEditorAction) => {
    // The reducer runs here on the mirror, not inside a setState updater, so two dispatches in one
    // handler build on each other and a read just after a dispatch already sees its result. State
    // set by another route would be overwritten by the next dispatch.
    current.current = sourceEditorReducer(current.current, action);
    setState(current.current);
  }, []);
  return { state, current, dispatch };
}

export function useSourceEditor(inputs: SourceEditorInputs) {
  const { engines, onEnginesChange, onError, setSuccess, connectorPreset, onConnectorPresetConsumed } = inputs;
  const { state, current, dispatch } = useEditorState();
  const { draft, imported } = state;

  const setDraft = useCallback((next: SourceDraft) => dispatch({ type: 'set-draft', draft: next }), [dispatch]);
  const setBusy = useCallback((busy: boolean) => dispatch({ type: 'busy', busy }), [dispatch]);
  const setFormError = useCallback((text: string) => dispatch({ type: 'error', text }), [dispatch]);
  const setAddMode = useCallback((mode: AddMode) => dispatch({ type: 'add-mode', mode }), [dispatch]);
  const setAnalysis = useCallback((analysis: TestAnalysis) => dispatch({ type: 'analysis', analysis }), [dispatch]);
  // These getters read the mirror and keep their identity between renders, so code resuming after
  // an await sees the present opening, draft and busy flag instead of those its closure captured.
  const currentOpening = useCallback(() => current.current.opening, [current]);
  const currentDraft = useCallback(() => current.current.draft, [current]);
  const isBusy = useCallback(() => current.current.busy, [current]);

  // A draft counts as editing only while its id is in the list; an id found nowhere makes it a new
  // source.
  const stored = engines.find((engine) => engine.id === draft.id);
  const isEditing = stored !== undefined;
  const secretsStored = isEditing && stored.jwtConfigured === true;
  const storedOAuth = isEditing && stored.protocol === 'mcp' && stored.authMode === 'oauth' && stored.jwtConfigured === true;

  const jmapLookup = useJmapLookup({ opening: state.opening, currentOpening, currentDraft, setDraft, setFormError });
  const mcpAuthorization = useMcpAuthorization({
    opening: state.opening,
    currentOpening,
    isBusy,
    setBusy,
    currentDraft,
    setDraft,
    setFormError,
    connectorName: state.connector.name,
  });

  const open = useCallback(
    (opening: EditorOpening) => {
      // Clears the success line of an earlier save before the new draft appears; the preset effect
      // below dispatches its opening itself to avoid this.
      setSuccess('');
      dispatch({ type: 'open', opening });
    },
    [dispatch, setSuccess],
  );

  const add = useCallback(
    (type: SourceTypeKey) => {
      onError('');
      open({ draft: draftForType(type), mode: type === PLAIN_HTTP_PROTOCOL ? 'automatic' : 'manual' });
    },
    [open, onError],
  );

  const edit = useCallback(
    (engine: SearchEngine) => open({ draft: draftFromEngine(engine), mode: 'manual', resultsPath: engine.mapping?.resultsPath ?? '' }),
    [open],
  );

  const importEngine = useCallback(async () => {
    let file;
    try {
      file = await sourcesBridge().importSearchEngine();
    } catch (error) {
      onError(failureText(error, IMPORT_FAILED));
      return;
    }
    // An empty reply opens nothing and leaves the editor and both message lines as they were.
    if (!file) return;
    open({ draft: draftFromImport(file), mode: 'manual', resultsPath: file.mapping?.resultsPath ?? '', imported: true });
  }, [open, onError]);

  // Runs again when the preset or one of the callbacks changes identity. While a preset is still
  // set, that opens the editor afresh from it and replaces the draft, so the owner should clear
  // the preset when told it is consumed and keep its callbacks stable.
  useEffect(() => {
    if (!connectorPreset) return;
    // A preset field that is not a string becomes an empty text, so the connector always holds
    // three strings.
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const connector = { name: text(connectorPreset.name), setupNote: text(connectorPreset.setupNote), setupUrl: text(connectorPreset.setupUrl) };
    onError('');
    // A preset opens the editor without touching the list's success line.
    dispatch({ type: 'open', opening: { draft: draftFromPreset(connectorPreset), mode: 'manual', connector } });
    onConnectorPresetConsumed?.();
  }, [connectorPreset, dispatch, onConnectorPresetConsumed, onError]);

  /** A form control's edit of the draft (see `withField` for the connection rule). */
  const changeDraft = useCallback(
    (update: (draft: SourceDraft) => SourceDraft) => dispatch({ type: 'edit-draft', draft: update(current.current.draft) }),
    [current, dispatch],
  );

  const changeStep = useCallback((step: EditorStep) => dispatch({ type: 'step', step }), [dispatch]);

  /** A manual editor at work, or one already leaving, stays. */
  const mayClose = useCallback(() => {
    const now = current.current;
    // Work in progress holds the editor only in manual mode: busy with addMode 'automatic' may
    // still close, busy with 'manual' may not.
    return !((now.busy && now.addMode === 'manual') || now.editorClosing);
  }, [current]);

  const closeEditor = useCallback(() => {
    if (mayClose()) dispatch({ type: 'close' });
  }, [dispatch, mayClose]);

  /**
   * A close the user may not have meant (the backdrop, Escape): a draft with
   * changes is kept until the user says to drop it.
   */
  const requestClose = useCallback(() => {
    if (!mayClose()) return;
    const now = current.current;
    // The comparison is with the draft as opened, so typing a change and undoing it closes without
    // a question, whereas a test that altered the draft brings one.
    dispatch(draftHasChanges(now.openedDraft, now.draft) ? { type: 'ask-discard' } : { type: 'close' });
  }, [current, dispatch, mayClose]);

  const keepEditing = useCallback(() => dispatch({ type: 'keep-editing' }), [dispatch]);

  const finishClose = useCallback(() => {
    // Without a close under way the call does nothing, so it can neither finish a close that was
    // not begun nor wipe the list's error.
    if (!current.current.editorClosing) return;
    dispatch({ type: 'finish-close' });
    onError('');
  }, [current, dispatch, onError]);

  const test = useCallback(async () => {
    if (current.current.busy) return;
    // The exact draft sent to the test is kept, since the form can change during the await and the
    // reply describes only this one.
    const atStart = current.current.draft;
    const preserved = mappingPreserved(atStart, { isEditing, imported });
    setBusy(true);
    setFormError('');
    onError('');
    try {
      const reply = await sourcesBridge().testSearchEngine(atStart);
      const now = current.current;
      // A reply for a configuration that has since changed is dropped, and the draft keeps its
      // status. The return still passes through finally, which clears busy.
      if (configurationChanged(atStart, now.draft)) {
        setFormError(CONFIGURATION_CHANGED_DURING_TEST);
        return;
      }
      // The outcome goes onto the present draft, not atStart, so edits made meanwhile that do not
      // count as a configuration change are kept.
      const outcome = applyTestSuccess(now.draft, now.analysis, reply, preserved, Date.now());
      dispatch({ type: 'tested', draft: outcome.draft, analysis: outcome.analysis });
    } catch (error) {
      const now = current.current.draft;
      if (configurationChanged(atStart, now)) {
        setFormError(CONFIGURATION_CHANGED_DURING_TEST);
        return;
      }
      const message = failureText(error, TEST_FAILED);
      // Only the connection fields are replaced on the latest draft. The message then goes both to
      // the form and to the list's error line.
      setDraft({ ...now, connectionStatus: 'error', connectionCheckedAt: Date.now() });
      setFormError(message);
      onError(message);
    } finally {
      setBusy(false);
    }
  }, [current, dispatch, imported, isEditing, onError, setBusy, setDraft, setFormError]);

  const save = useCallback(async () => {
    // The closing flag is checked besides busy, because finally clears busy while a saved editor
    // may still be leaving.
    if (current.current.busy || current.current.editorClosing) return;
    // The value comes from the render that made this callback, so the list handed over below
    // cannot turn an addition into an update in the success text.
    const editing = isEditing;
    setBusy(true);
    onError('');
    try {
      const list = await sourcesBridge().saveSearchEngine(current.current.draft);
      onEnginesChange(list);
      setSuccess(editing ? SOURCE_UPDATED : SOURCE_ADDED);
      // Dispatched directly: busy is still true here, and closeEditor would refuse a manual
      // editor. When saving fails this is not reached, so the editor stays open with its draft.
      dispatch({ type: 'close' });
    } catch (error) {
      const message = failureText(error, SAVE_FAILED);
      setFormError(message);
      onError(message);
    } finally {
      setBusy(false);
    }
  }, [current, dispatch, isEditing, onEnginesChange, onError, setBusy, setFormError, setSuccess]);

  /** The discovery form installed a source. */
  const completeDiscovery = useCallback(
    (list: SearchEngine[]) => {
      onEnginesChange(list);
      setSuccess(SOURCE_ADDED);
      // Closes without asking mayClose, so a busy flag cannot hold the editor once the source is
      // installed.
      dispatch({ type: 'close' });
    },
    [dispatch, onEnginesChange, setSuccess],
  );

  // The state comes first, so a member named below wins over a state field of the same name. These
  // values are those of the last render, while the actions read the mirror.
  return {
    ...state,
    changeDraft,
    setDraft,
    setAddMode,
    setBusy,
    setAnalysis,
    isEditing,
    secretsStored,
    jmap: jmapLookup,
    mcp: { authorize: mcpAuthorization.authorize, authorized: mcpAuthorization.connected || storedOAuth },
    add,
    edit,
    importEngine,
    changeStep,
    closeEditor,
    requestClose,
    keepEditing,
    finishClose,
    test,
    save,
    completeDiscovery,
  };
}

export type SourceEditor = ReturnType<typeof useSourceEditor>;
