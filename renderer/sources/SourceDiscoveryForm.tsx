// Adds a web site as a source from its address alone: asks the main process
// to discover it, follows that attempt's progress, offers the login
// confirmation and the stop, and shows the elapsed time and credits spent.
import { ChevronLeft } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { SourceDiscoveryProgress } from '../../common/app-records';
import type { SearchEngine } from '../../common/source-types';
import { userFacingErrorMessage } from '../../common/user-facing-error';
import {
  attemptFor,
  creditsSpentText,
  creditsUsedText,
  DISCOVERY_NOT_ADDED,
  discoveryFailureText,
  elapsedText,
  forgetAttempt,
  normalizeDiscoveryAddress,
  type DiscoveryAttempt,
} from './discovery-session';
import { sourcesBridge } from './sources-bridge';

/**
 * `onComplete` gets the list returned by the discovery, and only after it was found to contain the
 * new source. `onBusyChange` is a dependency of an effect, so the parent should pass a stable
 * function; a new one on each render would be called again each time.
 */
export interface SourceDiscoveryFormProps {
  onComplete(sources: SearchEngine[]): void;
  onBack(): void;
  onBusyChange(busy: boolean): void;
}

const TICK_MS = 1000;

/**
 * The fallback covers three cases: the thrown value is no Error, its message is empty, or the
 * conversion to user-facing text yields an empty string.
 */
function messageOf(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message !== '' ? userFacingErrorMessage(error) : '') || fallback;
}

export function SourceDiscoveryForm({ onComplete, onBack, onBusyChange }: SourceDiscoveryFormProps) {
  const [address, setAddress] = useState('');
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<SourceDiscoveryProgress | null>(null);
  const [error, setError] = useState('');
  const [credits, setCredits] = useState(0);
  const [elapsed, setElapsed] = useState(0);
  const [stopping, setStopping] = useState(false);
  // The id of the running attempt, empty when none runs. It is a ref because the progress listener
  // and the cleanup are created once on mount and must still read the current id.
  const activeId = useRef('');
  // Unlike `activeId`, this outlives the end of an attempt, so that a retry can hand the previous
  // address and id to `attemptFor`.
  const attempt = useRef<DiscoveryAttempt>({ address: '', id: '' });
  const shown = useRef(true);
  // Mirrors `credits` for `start`, which can then read the amount without being rebuilt at each
  // event. It is not reset between attempts: after a failure at 12 credits, the next opening
  // record still carries 12 until an event brings a new total.
  const creditsRef = useRef(0);
  const progressRef = useRef<SourceDiscoveryProgress | null>(null);

  useEffect(() => onBusyChange(busy), [busy, onBusyChange]);

  useEffect(() => {
    // Set again here, not only in `useRef`, because React's strict mode runs the cleanup and the
    // effect once more in development; the flag would otherwise stay false.
    shown.current = true;
    const unsubscribe = sourcesBridge().onSourceDiscoveryProgress((event) => {
      // Late events of an earlier attempt carry another id and are dropped, as are events that
      // arrive when no attempt runs.
      if (!shown.current || activeId.current === '' || event.id !== activeId.current) return;
      progressRef.current = event;
      setProgress(event);
      if (typeof event.creditsSpent === 'number') {
        creditsRef.current = event.creditsSpent;
        setCredits(event.creditsSpent);
      }
    });
    return () => {
      // Cleared first, so that the pending call in `start` neither sets state nor calls
      // `onComplete` once the form is gone.
      shown.current = false;
      unsubscribe();
      // Closing the dialog stops the attempt; its failure has nobody to reach.
      if (activeId.current !== '') sourcesBridge().cancelSourceDiscovery(activeId.current).catch(() => undefined);
    };
  }, []);

  useEffect(() => {
    if (!busy) return;
    const started = Date.now();
    setElapsed(0);
    // Time is measured from the start instead of counting ticks, so a delayed timer cannot make it
    // drift: 3400 ms after the start it shows 3.
    const timer = setInterval(() => setElapsed(Math.floor((Date.now() - started) / 1000)), TICK_MS);
    return () => clearInterval(timer);
  }, [busy]);

  const start = useCallback(
    async (event?: FormEvent) => {
      event?.preventDefault();
      // `busy` changes only with the next render, while the ref changes at once. Testing both
      // stops a second submit that arrives in between.
      if (busy || activeId.current !== '' || address.trim() === '') return;
      const normalized = normalizeDiscoveryAddress(address);
      // Must run before `progressRef` is overwritten below, since it asks whether the previous
      // attempt reached 'installed'.
      const chosen = attemptFor(normalized, attempt.current, progressRef.current?.stage === 'installed', () => crypto.randomUUID());
      attempt.current = chosen;
      // Set before the call to the bridge, or the listener would drop the first progress events.
      activeId.current = chosen.id;
      setBusy(true);
      setStopping(false);
      setError('');
      const opening: SourceDiscoveryProgress = { id: chosen.id, stage: 'opening', message: 'Ouverture du site…', creditsSpent: creditsRef.current };
      progressRef.current = opening;
      setProgress(opening);
      try {
        const list = await sourcesBridge().discoverSearchSource(chosen.id, address);
        // The attempt's id doubles as the id of the new source. A list without it counts as a
        // failure and goes through the same catch as a rejected call.
        if (!Array.isArray(list) || !list.some((source) => source.id === chosen.id)) throw new Error(DISCOVERY_NOT_ADDED);
        // Reached only on success; after a failure the attempt is kept for a retry.
        forgetAttempt(normalized);
        if (shown.current) onComplete(list);
      } catch (failure) {
        if (shown.current) setError(discoveryFailureText(failure instanceof Error ? userFacingErrorMessage(failure) : ''));
      } finally {
        // Runs even when the form is gone or the attempt failed; a leftover id would block every
        // later start.
        activeId.current = '';
        if (shown.current) setBusy(false);
      }
    },
    [address, busy, onComplete],
  );

  // The call in `start` is still pending meanwhile, so a failure here shows a message but does not
  // end the attempt.
  const confirmLogin = async () => {
    try {
      await sourcesBridge().confirmSourceDiscoveryLogin(activeId.current);
    } catch (failure) {
      setError(messageOf(failure, 'Reprise impossible.'));
    }
  };

  // After a successful request `stopping` stays true, which keeps the button disabled until the
  // call in `start` settles and clears `busy`. Only a failed request enables it again.
  const stop = async () => {
    setStopping(true);
    try {
      await sourcesBridge().cancelSourceDiscovery(activeId.current);
    } catch (failure) {
      setStopping(false);
      setError(messageOf(failure, 'Arrêt impossible.'));
    }
  };

  const showProgress = progress !== null && progress.stage !== 'failed';
  const submitText = busy ? 'Ajout automatique en cours…' : error !== '' ? 'Réessayer' : 'Ajouter automatiquement';

  return (
    <form className="source-discovery-form" onSubmit={(event) => void start(event)}>
      <label>
        Adresse du site
        <input
          type="text"
          inputMode="url"
          autoComplete="url"
          required
          data-first-focus
          disabled={busy}
          value={address}
          placeholder="docs.python.org"
          onChange={(event) => setAddress(event.target.value)}
        />
      </label>
      <p className="source-editor-help">
        L’agent explore le site en arrière-plan, lance ses recherches de test et configure la source automatiquement. Si nécessaire, une fenêtre te permet de te
        connecter, de choisir tes cookies, de résoudre un contrôle du site ou d’indiquer le champ de recherche ; l’agent reprend ensuite en arrière-plan.
      </p>
      <p className="source-editor-help">
        La découverte consomme des crédits IA selon les appels nécessaires. En cas d’échec, le total exact s’affiche et tu peux reprendre sans perdre le connecteur
        appris. Seuls des échantillons filtrés sont analysés ; les accès et la session restent sur cet appareil.
      </p>
      {showProgress && (
        <div className="source-discovery-progress" role="status" aria-live="polite">
          {busy && <progress aria-label="Découverte en cours" />}
          <span>
            {progress.message}
            {creditsUsedText(credits)}
          </span>
        </div>
      )}
      {busy && (
        <p role="timer" aria-live="off">
          {elapsedText(elapsed)}
        </p>
      )}
      {busy && progress?.stage === 'login' && (
        <button type="button" onClick={() => void confirmLogin()}>
          Je suis connecté
        </button>
      )}
      {error !== '' && (
        <div className="source-editor-error" role="alert">
          <strong>{error}</strong>
          <p>{creditsSpentText(credits)}</p>
          <p>Le travail déjà effectué par l’agent est conservé. La reprise continue son analyse à partir de ces éléments.</p>
        </div>
      )}
      <footer className="source-editor-footer">
        <button type="button" disabled={busy} onClick={onBack}>
          <ChevronLeft size={16} aria-hidden="true" /> Retour
        </button>
        {busy && (
          <button type="button" disabled={stopping} onClick={() => void stop()}>
            {stopping ? 'Arrêt en cours…' : 'Arrêter la tentative'}
          </button>
        )}
        <button type="submit" className="is-primary" disabled={busy || address.trim() === ''}>
          {submitText}
        </button>
      </footer>
    </form>
  );
}
