// The JMAP server look-up of the source editor: the address typed, how the
// server was found, and the look-up under way. It belongs to one opening of
// the editor: another opening starts it blank, and a reply that comes back
// after it is dropped.
import { useCallback, useState } from 'react';
import { applyJmapLookup } from './connection-fields';
import { failureText } from './failure-text';
import type { SourceDraft } from './source-draft';
import { sourcesBridge } from './sources-bridge';

export type JmapMethod = 'srv' | 'well-known' | '';

export const JMAP_LOOKUP_FAILED = 'Le serveur JMAP n’a pas pu être détecté. Tu peux saisir son adresse manuellement.';

/** What the look-up reads and changes of the editor. */
export interface JmapLookupEditor {
  /** The opening this render shows. */
  opening: number;
  /** The opening current now, for a reply that arrives later. */
  currentOpening(): number;
  currentDraft(): SourceDraft;
  setDraft(draft: SourceDraft): void;
  setFormError(text: string): void;
}

export interface JmapLookup {
  email: string;
  setEmail(email: string): void;
  method: JmapMethod;
  setMethod(method: JmapMethod): void;
  running: boolean;
  discover(): Promise<void>;
}

interface LookupState {
  opening: number;
  email: string;
  method: JmapMethod;
  running: boolean;
}

const blank = (opening: number): LookupState => ({ opening, email: '', method: '', running: false });

export function useJmapLookup(editor: JmapLookupEditor): JmapLookup {
  const { opening, currentOpening, currentDraft, setDraft, setFormError } = editor;
  const [stored, setStored] = useState<LookupState>(() => blank(opening));
  const state = stored.opening === opening ? stored : blank(opening);

  /** Changes the look-up of `session`, unless the editor has been opened again since. */
  const change = useCallback(
    (session: number, patch: Partial<LookupState>) => {
      if (session !== currentOpening()) return;
      setStored((previous) => ({ ...(previous.opening === session ? previous : blank(session)), ...patch }));
    },
    [currentOpening],
  );

  const setEmail = useCallback(
    (email: string) => {
      // A server found for the previous address no longer holds.
      if (state.method !== '') {
        setFormError('');
        const { sessionUrl: _found, ...jmapConfig } = currentDraft().jmapConfig ?? {};
        setDraft({ ...currentDraft(), searchUrl: '', jmapConfig, connectionStatus: 'unknown' });
      }
      change(opening, { email, method: '' });
    },
    [change, currentDraft, opening, setDraft, setFormError, state.method],
  );

  const setMethod = useCallback((method: JmapMethod) => change(opening, { method }), [change, opening]);

  const discover = useCallback(async () => {
    const session = opening;
    const email = state.email.trim();
    change(session, { running: true });
    setFormError('');
    try {
      const found = await sourcesBridge().discoverJmapServer(email);
      if (session !== currentOpening()) return;
      setDraft(applyJmapLookup(currentDraft(), email, found.sessionUrl));
      change(session, { method: found.method });
    } catch (error) {
      if (session !== currentOpening()) return;
      setFormError(failureText(error, JMAP_LOOKUP_FAILED));
      change(session, { method: '' });
    } finally {
      change(session, { running: false });
    }
  }, [change, currentDraft, currentOpening, opening, setDraft, setFormError, state.email]);

  return { email: state.email, setEmail, method: state.method, setMethod, running: state.running, discover };
}
