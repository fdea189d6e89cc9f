// "Mes sources": the configured sources with their actions (login, edit,
// export, delete), synchronisation with the AI account, import, the success
// notice, and the source editor over the page.
import { Check, Download, LogIn, Pencil, Plus, RefreshCw, Trash2, Upload, X } from 'lucide-react';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useState } from 'react';
import type { SearchEngine } from '../../common/source-types';
import { DeleteSourceDialog } from './DeleteSourceDialog';
import { EngineShareIcon } from './EngineShareIcon';
import { failureText } from './failure-text';
import { SourceEditorDialog } from './SourceEditorDialog';
import { sourceDetails, type ConnectorPreset, type SourceTypeKey } from './source-draft';
import { sourcesBridge } from './sources-bridge';
import { useSourceEditor } from './use-source-editor';

/** The success notice goes away this long after it was last set. */
export const NOTICE_MS = 4500;

/**
 * Replaces the whole list element when there is no source, so no empty list is announced.
 */
export const EMPTY_LIST = 'Aucune source configurée. Ajoute une source ou un PDF pour commencer.';
/**
 * Displayed only when billingConnected is exactly false; while the answer is unknown, nothing is
 * claimed about the account.
 */
export const SYNC_NEEDS_LOGIN = 'Connecte-toi dans Crédits IA pour synchroniser tes sources.';

export interface OnlineResourcesSectionProps {
  engines: readonly SearchEngine[];
  onEnginesChange(list: SearchEngine[]): void;
  /**
   * Also called with an empty string, which clears the message shown by the owner.
   */
  onError(text: string): void;
  /** Unknown (undefined) until the page has asked. */
  billingConnected: boolean | undefined;
  onBrowseCatalog(): void;
  connectorPreset?: ConnectorPreset | null;
  onConnectorPresetConsumed?(): void;
}

/**
 * Lets the owner open the editor on a new source of a given type while the editor's state stays in
 * this section.
 */
export interface OnlineResourcesHandle {
  add(protocol: SourceTypeKey): void;
}

/**
 * One suffix serves both the noun and the participle, which agree in French: 1 gives "1 source
 * synchronisée." and 3 gives "3 sources synchronisées.". Zero has its own sentence.
 */
export function syncedText(count: number): string {
  if (count === 0) return 'Aucune source à synchroniser.';
  const s = count > 1 ? 's' : '';
  return `${count} source${s} synchronisée${s}.`;
}

/**
 * Defined once outside the component because EngineShareIcon lists it among its effect's
 * dependencies: a function created in the render would make every row request its image again each
 * time the section renders.
 */
const shareImage = (id: string) => sourcesBridge().searchEngineShareImage(id);

export const OnlineResourcesSection = forwardRef<OnlineResourcesHandle, OnlineResourcesSectionProps>(function OnlineResourcesSection(props, ref) {
  const { engines, onEnginesChange, onError, billingConnected, onBrowseCatalog, connectorPreset, onConnectorPresetConsumed } = props;
  // Holds the id of the one source logging in, or an empty string. Any id disables the login
  // buttons of all rows, while only the matching row reads "Connexion…", so logins run one at a
  // time.
  const [loginBusyId, setLoginBusyId] = useState('');
  const [syncing, setSyncing] = useState(false);
  // Each update builds a new object, so setting the same text twice still counts as a change and
  // restarts the timer below.
  const [notice, setNotice] = useState({ text: '', serial: 0 });
  const [deleting, setDeleting] = useState<SearchEngine | null>(null);
  // The updater form reads the current notice by itself, so the callback needs no dependency and
  // keeps one identity for the editor hook that receives it.
  const setSuccess = useCallback((text: string) => setNotice((current) => ({ text, serial: current.serial + 1 })), []);
  // One editor serves every entry point: the handle's add, a row's edit button, the import button
  // and a connector preset. It reports through the same error and notice channels as the actions
  // below.
  const editor = useSourceEditor({ engines, onEnginesChange, onError, setSuccess, connectorPreset, onConnectorPresetConsumed });
  // The handle is rebuilt when editor.add changes, so the owner never calls an outdated version of
  // it.
  useImperativeHandle(ref, () => ({ add: editor.add }), [editor.add]);

  useEffect(() => {
    // An empty notice is already hidden and needs no timer. This also ends the cycle: clearing the
    // text creates a new object, the effect runs once more and stops here.
    if (notice.text === '') return;
    const timer = setTimeout(() => setNotice((current) => ({ ...current, text: '' })), NOTICE_MS);
    // Drops the timer of the notice being replaced, so the new one gets its full time. A notice
    // set at 0 ms and another at 3000 ms leave the screen together at 7500 ms, not at 4500.
    return () => clearTimeout(timer);
  }, [notice]);

  // Clears the last error before trying, so a message seen afterwards belongs to this attempt.
  const connectEngine = async (engine: SearchEngine) => {
    setLoginBusyId(engine.id);
    onError('');
    try {
      await sourcesBridge().loginSearchEngine(engine.id);
    } catch (error) {
      onError(failureText(error, `La connexion à ${engine.name} a échoué.`));
    } finally {
      // Runs after a failure too; otherwise the id would remain and every login button would stay
      // disabled.
      setLoginBusyId('');
    }
  };

  // Leaves the list and the notice alone; only a failure is reported, through onError.
  const exportEngine = async (engine: SearchEngine) => {
    try {
      await sourcesBridge().exportSearchEngine(engine.id);
    } catch (error) {
      onError(failureText(error, 'La source n’a pas pu être exportée.'));
    }
  };

  const remove = async (engine: SearchEngine, keepHistory: boolean) => {
    // Closes the dialog before waiting for the bridge, so the same deletion cannot be confirmed
    // twice.
    setDeleting(null);
    try {
      // The bridge answers with the list after the deletion, which replaces the current one whole.
      // When the call fails, onEnginesChange is not reached, so the row stays and the error is
      // shown instead.
      onEnginesChange(await sourcesBridge().deleteSearchEngine(engine.id, keepHistory));
    } catch (error) {
      onError(failureText(error, 'La source n’a pas pu être supprimée.'));
    }
  };

  // Empties the notice and the error first so that neither describes an earlier run, and disables
  // its own button through syncing until the call has settled.
  const syncResources = async () => {
    setSyncing(true);
    setSuccess('');
    onError('');
    try {
      const list = await sourcesBridge().syncOnlineResources();
      const sources = Array.isArray(list) ? (list as SearchEngine[]) : [];
      onEnginesChange(sources);
      // Counts the sources in the returned list, not those that changed: if three come back and
      // one is new, the notice still says "3 sources synchronisées.".
      setSuccess(syncedText(sources.length));
    } catch (error) {
      onError(failureText(error, 'La synchronisation des sources a échoué.'));
    } finally {
      // Placed in finally so that a failed synchronisation can be tried again.
      setSyncing(false);
    }
  };

  return (
    <section className="online-resources" aria-labelledby="online-resources-title">
      <header className="online-resources-header">
        <div>
          <h2 id="online-resources-title">Mes sources</h2>
          <p>Les sites, API et services que Brimholt interroge dans tes recherches. Ajoute ou modifie leurs accès ici.</p>
          {billingConnected === false && <p className="online-resources-note">{SYNC_NEEDS_LOGIN}</p>}
        </div>
        <div className="online-resources-actions">
          <button
            type="button"
            disabled={billingConnected !== true || syncing}
            title={billingConnected === true ? 'Fusionner tes sources avec celles de ton compte' : 'Connecte-toi dans Crédits IA pour synchroniser tes sources'}
            onClick={() => void syncResources()}
          >
            <RefreshCw size={15} aria-hidden="true" /> {syncing ? 'Synchronisation…' : 'Synchroniser'}
          </button>
          <button type="button" onClick={() => void editor.importEngine()}>
            <Upload size={15} aria-hidden="true" /> Importer
          </button>
          <button type="button" className="is-primary" onClick={onBrowseCatalog}>
            <Plus size={15} aria-hidden="true" /> Parcourir le catalogue
          </button>
        </div>
      </header>

      {engines.length === 0 ? (
        <p className="online-resources-empty">{EMPTY_LIST}</p>
      ) : (
        <ul className="online-resources-list">
          {engines.map((engine) => {
            // Used only by sources with a browserSource, since the other rows have no login
            // button. The optional access lets the label be computed for every row before that
            // test.
            const loginLabel = engine.browserSource?.requiresLogin ? 'Se reconnecter' : 'Se connecter';
            return (
              <li key={engine.id} id={`resource-settings-${engine.id}`} tabIndex={-1} className="online-resource-row">
                <EngineShareIcon engine={engine} shareImage={shareImage} />
                <div className="online-resource-text">
                  <strong>{engine.name}</strong>
                  <span>{sourceDetails(engine)}</span>
                </div>
                {engine.browserSource && (
                  <button
                    type="button"
                    aria-label={`${loginLabel} à ${engine.name}`}
                    title="Ouvre la page de la source dans sa session isolée et suit un lien de connexion détecté"
                    disabled={loginBusyId !== ''}
                    onClick={() => void connectEngine(engine)}
                  >
                    <LogIn size={15} aria-hidden="true" /> {loginBusyId === engine.id ? 'Connexion…' : loginLabel}
                  </button>
                )}
                <div role="group" aria-label={`Actions pour ${engine.name}`} className="online-resource-actions">
                  <button type="button" aria-label={`Modifier ${engine.name}`} title={`Modifier ${engine.name}`} onClick={() => editor.edit(engine)}>
                    <Pencil size={15} aria-hidden="true" />
                  </button>
                  <button type="button" aria-label={`Exporter ${engine.name}`} title={`Exporter ${engine.name}`} onClick={() => void exportEngine(engine)}>
                    <Download size={15} aria-hidden="true" />
                  </button>
                  <button type="button" aria-label={`Supprimer ${engine.name}`} title={`Supprimer ${engine.name}`} onClick={() => setDeleting(engine)}>
                    <Trash2 size={15} aria-hidden="true" />
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}

      {notice.text !== '' && (
        <div className="online-resources-notice" role="status" aria-live="polite">
          <Check size={15} aria-hidden="true" /> <span>{notice.text}</span>
          <button type="button" aria-label="Fermer la notification" onClick={() => setNotice((current) => ({ ...current, text: '' }))}>
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      )}

      {deleting && <DeleteSourceDialog name={deleting.name} onChoose={(keep) => void remove(deleting, keep)} onCancel={() => setDeleting(null)} />}
      {editor.editorOpen && <SourceEditorDialog editor={editor} />}
    </section>
  );
});
