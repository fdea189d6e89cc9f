// The OAuth authorisation of an MCP source in the editor: the browser round
// trip through the main process, whose token goes into the draft. Like the
// JMAP look-up it belongs to one opening of the editor.
import { useCallback, useState } from 'react';
import { failureText } from './failure-text';
import type { SourceDraft } from './source-draft';
import { sourcesBridge } from './sources-bridge';

export const MCP_OAUTH_FAILED = 'La connexion OAuth au serveur MCP a échoué.';

/** What the authorisation reads and changes of the editor. */
export interface McpAuthorizationEditor {
  opening: number;
  currentOpening(): number;
  isBusy(): boolean;
  setBusy(busy: boolean): void;
  currentDraft(): SourceDraft;
  setDraft(draft: SourceDraft): void;
  setFormError(text: string): void;
  /** The catalogue connector's name, for the failure's text. */
  connectorName: string;
}

export interface McpAuthorization {
  /** This opening authorised the account (a stored source may hold an authorisation of its own). */
  connected: boolean;
  authorize(): Promise<void>;
}

export function useMcpAuthorization(editor: McpAuthorizationEditor): McpAuthorization {
  const { opening, currentOpening, isBusy, setBusy, currentDraft, setDraft, setFormError, connectorName } = editor;
  const [connectedIn, setConnectedIn] = useState<number | null>(null);

  const authorize = useCallback(async () => {
    if (isBusy()) return;
    const session = opening;
    setBusy(true);
    setFormError('');
    try {
      const token = await sourcesBridge().authorizeMcpSearch(currentDraft());
      if (session !== currentOpening()) return;
      setDraft({ ...currentDraft(), jwt: String(token), connectionStatus: 'unknown' });
      setConnectedIn(session);
    } catch (error) {
      if (session !== currentOpening()) return;
      setFormError(failureText(error, connectorName ? `La connexion à ${connectorName} a échoué.` : MCP_OAUTH_FAILED));
    } finally {
      if (session === currentOpening()) setBusy(false);
    }
  }, [connectorName, currentDraft, currentOpening, isBusy, opening, setBusy, setDraft, setFormError]);

  return { connected: connectedIn === opening, authorize };
}
