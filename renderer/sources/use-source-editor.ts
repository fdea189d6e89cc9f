// The source editor's state, owned by the source list: the draft, the dialog's
// mode, step, busy flag and error line, the test's analysis, and the actions
// that open, test, save and close it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { SearchEngine } from '../../common/source-types';
import { failureText } from './failure-text';
import { applyJmapLookup } from './connection-fields';
import {
  draftForType,
  draftFromEngine,
  draftFromImport,
  draftFromPreset,
  initialDraft,
  PLAIN_HTTP_PROTOCOL,
  type ConnectorPreset,
  type SourceDraft,
  type SourceTypeKey,
} from './source-draft';
import { sourcesBridge } from './sources-bridge';
import {
  applyTestSuccess,
  CONFIGURATION_CHANGED_DURING_TEST,
  configurationChanged,
  emptyAnalysis,
  mappingPreserved,
  type TestAnalysis,
} from './test-outcome';

export type AddMode = 'manual' | 'automatic';

/** Whether the draft differs from the one the editor opened with (typed fields, a test's outcome). */
export function draftHasChanges(opened: SourceDraft, current: SourceDraft): boolean {
  return opened !== current && JSON.stringify(opened) !== JSON.stringify(current);
}
export type StepDirection = 'forward' | 'backward';
export type JmapMethod = 'srv' | 'well-known' | '';

export const TEST_FAILED = 'Le test de la source a échoué.';
export const SAVE_FAILED = 'La source n’a pas pu être enregistrée.';
export const IMPORT_FAILED = 'La source n’a pas pu être importée.';
export const SOURCE_ADDED = 'La source a été ajoutée.';
export const SOURCE_UPDATED = 'La source a été mise à jour.';
export const JMAP_LOOKUP_FAILED = 'Le serveur JMAP n’a pas pu être détecté. Tu peux saisir son adresse manuellement.';
export const MCP_OAUTH_FAILED = 'La connexion OAuth au serveur MCP a échoué.';

export interface ConnectorInfo {
  name: string;
  setupNote: string;
  setupUrl: string;
}

const noConnector: ConnectorInfo = { name: '', setupNote: '', setupUrl: '' };

export interface SourceEditorInputs {
  engines: readonly SearchEngine[];
  onEnginesChange(list: SearchEngine[]): void;
  onError(text: string): void;
  setSuccess(text: string): void;
  connectorPreset?: ConnectorPreset | null;
  onConnectorPresetConsumed?(): void;
}

export function useSourceEditor(inputs: SourceEditorInputs) {
  const { engines, onEnginesChange, onError, setSuccess, connectorPreset, onConnectorPresetConsumed } = inputs;
  const [draft, setDraftState] = useState<SourceDraft>(initialDraft);
  const draftRef = useRef(draft);
  const [editorOpen, setEditorOpen] = useState(false);
  const [editorClosing, setEditorClosing] = useState(false);
  const [step, setStep] = useState<0 | 1 | 2>(0);
  const [stepDirection, setStepDirection] = useState<StepDirection>('forward');
  const [addMode, setAddMode] = useState<AddMode>('manual');
  const [busy, setBusy] = useState(false);
  const [formError, setFormError] = useState('');
  const [imported, setImported] = useState(false);
  const [connector, setConnector] = useState<ConnectorInfo>(noConnector);
  const [mcpOAuthConnected, setMcpOAuthConnected] = useState(false);
  const [jmapEmail, setJmapEmailState] = useState('');
  const [jmapMethod, setJmapMethod] = useState<JmapMethod>('');
  const [jmapLookupRunning, setJmapLookupRunning] = useState(false);
  const [analysis, setAnalysis] = useState<TestAnalysis>(() => emptyAnalysis());
  // Each opening of the editor has its own number; a reply that arrives after
  // the editor was closed or opened again belongs to another draft.
  const opening = useRef(0);
  // The draft as the editor opened it: what a close would lose is measured against it.
  const openedDraft = useRef(draft);
  const [discardAsked, setDiscardAsked] = useState(false);
  const busyRef = useRef(false);
  const closingRef = useRef(false);

  const setDraft = useCallback((next: SourceDraft) => {
    draftRef.current = next;
    setDraftState(next);
  }, []);
  const setBusyFlag = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  }, []);
  useLayoutEffect(() => {
    closingRef.current = editorClosing;
  }, [editorClosing]);

  const stored = engines.find((engine) => engine.id === draft.id);
  const isEditing = stored !== undefined;
  const secretsStored = isEditing && stored.jwtConfigured === true;
  const storedOAuth = isEditing && stored.protocol === 'mcp' && stored.authMode === 'oauth' && stored.jwtConfigured === true;

  const openWith = useCallback(
    (next: SourceDraft, mode: AddMode, resultsPath = '') => {
      opening.current += 1;
      openedDraft.current = next;
      setDiscardAsked(false);
      setDraft(next);
      setAddMode(mode);
      setAnalysis(emptyAnalysis(resultsPath));
      setFormError('');
      setMcpOAuthConnected(false);
      setJmapEmailState('');
      setJmapMethod('');
      setJmapLookupRunning(false);
      setStep(0);
      setStepDirection('forward');
      // Opened again while the last editor was still leaving: its closing
      // animation or fallback timer may still fire before this render lands.
      closingRef.current = false;
      setEditorClosing(false);
      setEditorOpen(true);
    },
    [setDraft],
  );

  const add = useCallback(
    (type: SourceTypeKey) => {
      setSuccess('');
      setConnector(noConnector);
      setImported(false);
      onError('');
      openWith(draftForType(type), type === PLAIN_HTTP_PROTOCOL ? 'automatic' : 'manual');
    },
    [openWith, onError, setSuccess],
  );

  const edit = useCallback(
    (engine: SearchEngine) => {
      setSuccess('');
      setConnector(noConnector);
      setImported(false);
      openWith(draftFromEngine(engine), 'manual', engine.mapping?.resultsPath ?? '');
    },
    [openWith, setSuccess],
  );

  const importEngine = useCallback(async () => {
    let file;
    try {
      file = await sourcesBridge().importSearchEngine();
    } catch (error) {
      onError(failureText(error, IMPORT_FAILED));
      return;
    }
    if (!file) return;
    setSuccess('');
    setConnector(noConnector);
    setImported(true);
    openWith(draftFromImport(file), 'manual', file.mapping?.resultsPath ?? '');
  }, [openWith, onError, setSuccess]);

  useEffect(() => {
    if (!connectorPreset) return;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    setConnector({ name: text(connectorPreset.name), setupNote: text(connectorPreset.setupNote), setupUrl: text(connectorPreset.setupUrl) });
    setImported(false);
    onError('');
    openWith(draftFromPreset(connectorPreset), 'manual');
    onConnectorPresetConsumed?.();
  }, [connectorPreset, onConnectorPresetConsumed, onError, openWith]);

  /** A form control's edit of the draft (see `withField` for the connection rule). */
  const changeDraft = useCallback(
    (update: (current: SourceDraft) => SourceDraft) => {
      setFormError('');
      setDraft(update(draftRef.current));
    },
    [setDraft],
  );

  const changeStep = useCallback((next: 0 | 1 | 2) => {
    setStep((current) => {
      setStepDirection(next >= current ? 'forward' : 'backward');
      return next;
    });
  }, []);

  const closeEditor = useCallback(() => {
    if ((busyRef.current && addMode === 'manual') || closingRef.current) return;
    setDiscardAsked(false);
    closingRef.current = true;
    setEditorClosing(true);
  }, [addMode]);

  /**
   * A close the user may not have meant (the backdrop, Escape): a draft with
   * changes is kept until the user says to drop it.
   */
  const requestClose = useCallback(() => {
    if ((busyRef.current && addMode === 'manual') || closingRef.current) return;
    if (draftHasChanges(openedDraft.current, draftRef.current)) setDiscardAsked(true);
    else closeEditor();
  }, [addMode, closeEditor]);

  const keepEditing = useCallback(() => setDiscardAsked(false), []);

  const finishClose = useCallback(() => {
    if (!closingRef.current) return;
    opening.current += 1;
    const blank = initialDraft();
    openedDraft.current = blank;
    setDraft(blank);
    setStep(0);
    setStepDirection('forward');
    setEditorOpen(false);
    setEditorClosing(false);
    closingRef.current = false;
    setFormError('');
    setImported(false);
    setAddMode('manual');
    setBusyFlag(false);
    setJmapEmailState('');
    setJmapMethod('');
    setJmapLookupRunning(false);
    setMcpOAuthConnected(false);
    setConnector(noConnector);
    setAnalysis(emptyAnalysis());
    onError('');
  }, [onError, setBusyFlag, setDraft]);

  const test = useCallback(async () => {
    if (busyRef.current) return;
    const atStart = draftRef.current;
    const preserved = mappingPreserved(atStart, { isEditing, imported });
    setBusyFlag(true);
    setFormError('');
    onError('');
    try {
      const reply = await sourcesBridge().testSearchEngine(atStart);
      const current = draftRef.current;
      if (configurationChanged(atStart, current)) {
        setFormError(CONFIGURATION_CHANGED_DURING_TEST);
        return;
      }
      const outcome = applyTestSuccess(current, analysis, reply, preserved, Date.now());
      setDraft(outcome.draft);
      setAnalysis(outcome.analysis);
      setStep(2);
      setStepDirection('forward');
    } catch (error) {
      const current = draftRef.current;
      if (configurationChanged(atStart, current)) {
        setFormError(CONFIGURATION_CHANGED_DURING_TEST);
        return;
      }
      const message = failureText(error, TEST_FAILED);
      setDraft({ ...current, connectionStatus: 'error', connectionCheckedAt: Date.now() });
      setFormError(message);
      onError(message);
    } finally {
      setBusyFlag(false);
    }
  }, [analysis, imported, isEditing, onError, setBusyFlag, setDraft]);

  const save = useCallback(async () => {
    if (busyRef.current || closingRef.current) return;
    const editing = isEditing;
    setBusyFlag(true);
    onError('');
    try {
      const list = await sourcesBridge().saveSearchEngine(draftRef.current);
      onEnginesChange(list);
      setSuccess(editing ? SOURCE_UPDATED : SOURCE_ADDED);
      closingRef.current = true;
      setEditorClosing(true);
    } catch (error) {
      const message = failureText(error, SAVE_FAILED);
      setFormError(message);
      onError(message);
    } finally {
      setBusyFlag(false);
    }
  }, [isEditing, onEnginesChange, onError, setBusyFlag, setSuccess]);

  const authorizeMcp = useCallback(async () => {
    if (busyRef.current) return;
    const session = opening.current;
    setBusyFlag(true);
    setFormError('');
    try {
      const token = await sourcesBridge().authorizeMcpSearch(draftRef.current);
      if (session !== opening.current) return;
      setDraft({ ...draftRef.current, jwt: String(token), connectionStatus: 'unknown' });
      setMcpOAuthConnected(true);
    } catch (error) {
      if (session !== opening.current) return;
      setFormError(failureText(error, connector.name ? `La connexion à ${connector.name} a échoué.` : MCP_OAUTH_FAILED));
    } finally {
      if (session === opening.current) setBusyFlag(false);
    }
  }, [connector.name, setBusyFlag, setDraft]);

  const setJmapEmail = useCallback(
    (email: string) => {
      setJmapEmailState(email);
      if (jmapMethod !== '') {
        setFormError('');
        const { sessionUrl: _found, ...jmapConfig } = draftRef.current.jmapConfig ?? {};
        setDraft({ ...draftRef.current, searchUrl: '', jmapConfig, connectionStatus: 'unknown' });
      }
      setJmapMethod('');
    },
    [jmapMethod, setDraft],
  );

  const discoverJmap = useCallback(async () => {
    const session = opening.current;
    const email = jmapEmail.trim();
    setJmapLookupRunning(true);
    setFormError('');
    try {
      const found = await sourcesBridge().discoverJmapServer(email);
      if (session !== opening.current) return;
      setDraft(applyJmapLookup(draftRef.current, email, found.sessionUrl));
      setJmapMethod(found.method);
    } catch (error) {
      if (session !== opening.current) return;
      setFormError(failureText(error, JMAP_LOOKUP_FAILED));
      setJmapMethod('');
    } finally {
      if (session === opening.current) setJmapLookupRunning(false);
    }
  }, [jmapEmail, setDraft]);

  /** The discovery form installed a source. */
  const completeDiscovery = useCallback(
    (list: SearchEngine[]) => {
      onEnginesChange(list);
      setSuccess(SOURCE_ADDED);
      closingRef.current = true;
      setEditorClosing(true);
    },
    [onEnginesChange, setSuccess],
  );

  return {
    draft,
    changeDraft,
    setDraft,
    editorOpen,
    editorClosing,
    step,
    stepDirection,
    addMode,
    setAddMode,
    busy,
    setBusy: setBusyFlag,
    formError,
    imported,
    connector,
    mcpOAuthConnected,
    jmapEmail,
    setJmapEmail,
    jmapMethod,
    setJmapMethod,
    jmapLookupRunning,
    analysis,
    setAnalysis,
    isEditing,
    secretsStored,
    oauthAuthorized: mcpOAuthConnected || storedOAuth,
    add,
    edit,
    importEngine,
    changeStep,
    closeEditor,
    requestClose,
    discardAsked,
    keepEditing,
    finishClose,
    test,
    save,
    authorizeMcp,
    discoverJmap,
    completeDiscovery,
  };
}

export type SourceEditor = ReturnType<typeof useSourceEditor>;
