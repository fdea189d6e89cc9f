// The source editor's modal dialog: heading, step list, the current step,
// error line and footer in manual mode, the discovery form in automatic
// mode. It traps the focus, closes on Escape and on the backdrop (asking
// first when the draft has changes), locks the page's scrolling and animates
// its opening, steps and closing.
import { Check, ChevronLeft, ChevronRight, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { AccessStep } from './AccessStep';
import { ConnectionStep } from './ConnectionStep';
import { ResultsStep } from './ResultsStep';
import { SourceDiscoveryForm } from './SourceDiscoveryForm';
import { accessReady, endpointReady, stepNames } from './source-draft';
import { draftTypeLabel } from './source-types';
import { resourceDiscoveryError } from './test-outcome';
import type { SourceEditor } from './use-source-editor';

/** The close ends at the latest this long after it began, whatever the animation does. */
export const CLOSE_FALLBACK_MS = 200;

/**
 * These selectors define what the focus trap knows about. A new kind of control, such as a link or
 * an element with a tabindex, has to be added here to count as the first or last stop.
 */
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), details > summary';
/**
 * A step can mark its preferred control with this attribute, as the discovery form does with its
 * address field. A disabled one is passed over.
 */
const FIRST_FOCUS = '[data-first-focus]:not([disabled])';

/**
 * Returns the controls in document order, because `querySelectorAll` does; the trap relies on this
 * to find the first and last stop. It is computed at each use, since buttons get disabled and
 * sections open or close while the dialog is up.
 */
function focusCycle(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => {
    // Controls inside a closed collapsible section are not rendered.
    const details = element.parentElement?.closest('details');
    // The summary of a closed section stays reachable: its parent is the `details` element itself.
    // An input deeper inside that closed section is left out, and returns once the section is
    // open.
    return !details || details.open || element.parentElement === details;
  });
}

/**
 * Tries the marked control, then the first input or select that can be reached, then any enabled
 * button. A dialog with none of these yields null, and the focus stays where it is.
 */
function firstFocusTarget(dialog: HTMLElement): HTMLElement | null {
  return (
    dialog.querySelector<HTMLElement>(FIRST_FOCUS) ??
    focusCycle(dialog).find((element) => element.matches('input, select')) ??
    dialog.querySelector<HTMLElement>('button:not([disabled])')
  );
}

/** Asked before a close would drop a changed draft; keeping is the default answer. */
function DiscardQuestion({ onKeep, onDiscard }: { onKeep(): void; onDiscard(): void }) {
  const keepRef = useRef<HTMLButtonElement>(null);
  // Runs once when the question appears. With the focus on the keeping answer, pressing Enter
  // right away does not drop the draft.
  useEffect(() => keepRef.current?.focus(), []);
  return (
    <div className="source-editor-discard" role="alertdialog" aria-modal="true" aria-labelledby="source-editor-discard-title" aria-describedby="source-editor-discard-text">
      <h3 id="source-editor-discard-title">Abandonner les modifications ?</h3>
      <p id="source-editor-discard-text">Ce que tu as saisi dans cette source sera perdu.</p>
      <div className="source-editor-discard-actions">
        <button ref={keepRef} type="button" onClick={onKeep}>
          Continuer la modification
        </button>
        <button type="button" className="is-danger" onClick={onDiscard}>
          Abandonner
        </button>
      </div>
    </div>
  );
}

export interface SourceEditorDialogProps {
  editor: SourceEditor;
}

/**
 * Draws what the editor hook holds and reports events back to it. There are two ways to close:
 * Escape and the backdrop go through `requestClose`, while the cancel button, the discovery form's
 * back button and the discard answer call `closeEditor` directly. Either way `editorClosing`
 * starts the closing animation, and `finishClose` ends it. The cancel button is disabled while a
 * manual step is busy but not during a discovery, where closing the dialog is also a way to stop
 * the attempt.
 */
export function SourceEditorDialog({ editor }: SourceEditorDialogProps) {
  const { draft, addMode, step, stepDirection, busy, editorClosing, closeEditor, requestClose, discardAsked, keepEditing, finishClose, formError } = editor;
  const dialogRef = useRef<HTMLDivElement>(null);
  const manual = addMode === 'manual';
  const names = stepNames(draft.protocol);

  // Focus comes back where it was once the dialog is gone; the page does not scroll under it.
  useLayoutEffect(() => {
    // Has to be a layout effect: React runs these before the ordinary effects, so the element is
    // noted before the effect below moves the focus into the dialog.
    const previous = document.activeElement as HTMLElement | null;
    // The earlier inline value is put back on closing, not just cleared, so a setting made
    // elsewhere on the page survives the dialog.
    const overflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    return () => {
      document.body.style.overflow = overflow;
      previous?.focus?.();
    };
  }, []);

  // Each step is mounted anew because its container is keyed by the step number, and the control
  // that had the focus may vanish with the old one. Without this effect, keyboard users would be
  // left outside the dialog after a change of step or mode.
  useEffect(() => {
    const dialog = dialogRef.current;
    if (dialog) firstFocusTarget(dialog)?.focus();
  }, [addMode, step]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const dialog = dialogRef.current;
      if (!dialog) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        // While the question is open, Escape means keeping the draft, so pressing it twice never
        // discards anything.
        if (discardAsked) keepEditing();
        else requestClose();
        return;
      }
      if (event.key !== 'Tab') return;
      // While the question is asked, the focus stays among its answers.
      const question = dialog.querySelector<HTMLElement>('.source-editor-discard');
      // When the question is shown, only its two buttons form the cycle; otherwise the whole
      // dialog does.
      const cycle = focusCycle(question ?? dialog);
      if (cycle.length === 0) return;
      const first = cycle[0];
      const last = cycle[cycle.length - 1];
      const active = document.activeElement;
      // Only the edges are handled; between them the browser moves the focus itself. With the
      // stops A, B and C, Shift+Tab on A goes to C and Tab on C goes to A. A focus that has left
      // the dialog is brought back to the last or first stop, depending on the direction.
      if (event.shiftKey && (active === first || !dialog.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !dialog.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    // Listening on the window catches the keys even when the focus is outside the dialog. The
    // listener is replaced when `discardAsked` changes, because the handler reads the value it was
    // created with.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [requestClose, discardAsked, keepEditing]);

  useEffect(() => {
    if (!editorClosing) return;
    // Covers a closing animation that does not run or never reports its end. If the end event
    // comes first and the dialog goes away, the cleanup cancels the timer.
    const timer = setTimeout(finishClose, CLOSE_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, [editorClosing, finishClose]);

  // Stored secrets and a granted OAuth access are known to the editor, not to the draft, so they
  // are passed alongside it when judging whether the access step is complete.
  const stored = { secretsStored: editor.secretsStored, oauthAuthorized: editor.mcp.authorized };
  const ready = endpointReady(draft);
  const access = accessReady(draft, stored);
  // Any value other than undefined blocks saving in the last step, next to the other conditions
  // there: a title path, a connected status and no work in progress.
  const discoveryError = resourceDiscoveryError(draft, editor.analysis.sample);
  const title = manual ? names[step] : 'Configurer depuis une URL';
  // The automatic mode is tested first, then a named connector, and the general type label is used
  // only when neither applies.
  const overline = !manual
    ? 'Découverte automatique'
    : editor.connector.name
      ? `Connecteur · ${editor.connector.name}`
      : draftTypeLabel(draft);
  const isMcp = draft.protocol === 'mcp';

  // Rendering into the body keeps the dialog clear of clipping and stacking in the place where the
  // component is used.
  return createPortal(
    <div
      className={`source-editor-backdrop${editorClosing ? ' is-closing' : ''}`}
      onMouseDown={(event) => {
        // Only a press on the backdrop itself counts. Reacting to the press and not to the click
        // means that selecting text in a field and releasing the mouse outside the dialog does not
        // close it.
        if (event.target === event.currentTarget) requestClose();
      }}
    >
      <div
        ref={dialogRef}
        className={`source-editor-dialog${editorClosing ? ' is-closing' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby="source-editor-title"
        onMouseDown={(event) => event.stopPropagation()}
        onAnimationEnd={(event) => {
          // Animation events bubble, so the end of a step's own animation arrives here too and
          // must be told apart by its target. The test of `editorClosing` keeps the opening
          // animation from closing the dialog.
          if (editorClosing && event.target === event.currentTarget) finishClose();
        }}
      >
        <header className="source-editor-header">
          <div>
            <p className="source-editor-overline">{overline}</p>
            <h2 id="source-editor-title">{title}</h2>
            <p className="source-editor-side">{editor.isEditing ? `Modification · ${draft.name}` : 'Nouvelle source'}</p>
          </div>
          <button
            type="button"
            className="source-editor-cancel"
            aria-label="Annuler l’ajout ou la configuration de la source"
            disabled={(busy && manual) || editorClosing}
            onClick={closeEditor}
          >
            <X size={16} aria-hidden="true" /> Annuler
          </button>
        </header>

        {discardAsked && <DiscardQuestion onKeep={keepEditing} onDiscard={closeEditor} />}
        {!manual ? (
          <SourceDiscoveryForm onComplete={editor.completeDiscovery} onBack={closeEditor} onBusyChange={editor.setBusy} />
        ) : (
          <>
            <ol className="source-editor-steps" aria-label="Étapes de configuration">
              {names.map((name, index) => (
                <li key={name} aria-current={index === step ? 'step' : undefined} className={index === step ? 'is-current' : ''}>
                  <span className="source-editor-step-number">{index + 1}</span> {name}
                </li>
              ))}
            </ol>
            <div key={step} className={`source-editor-step is-${stepDirection}`}>
              {step === 0 && <ConnectionStep editor={editor} />}
              {step === 1 && <AccessStep editor={editor} />}
              {step === 2 && <ResultsStep editor={editor} />}
            </div>
            {formError !== '' && (
              <p className="source-editor-error" role="alert">
                {formError}
              </p>
            )}
            <footer className="source-editor-footer">
              {step > 0 && (
                <button type="button" disabled={busy} onClick={() => editor.changeStep((step - 1) as 0 | 1)}>
                  <ChevronLeft size={16} aria-hidden="true" /> Retour
                </button>
              )}
              {step === 0 && (
                <button type="button" className="is-primary" disabled={draft.name.trim() === '' || !ready || busy} onClick={() => editor.changeStep(1)}>
                  Continuer <ChevronRight size={16} aria-hidden="true" />
                </button>
              )}
              {step === 1 && (
                <button type="button" className="is-primary" disabled={!ready || !access || busy} onClick={() => void editor.test()}>
                  {busy ? 'Test en cours…' : isMcp ? 'Vérifier la connexion' : 'Tester la recherche'} <ChevronRight size={16} aria-hidden="true" />
                </button>
              )}
              {step === 2 && (
                <button
                  type="button"
                  className="is-primary"
                  disabled={draft.mapping.titlePath === '' || busy || draft.connectionStatus !== 'connected' || discoveryError !== undefined}
                  onClick={() => void editor.save()}
                >
                  <Check size={16} aria-hidden="true" />{' '}
                  {busy ? 'Enregistrement…' : editor.isEditing ? 'Enregistrer les modifications' : 'Ajouter la source'}
                </button>
              )}
            </footer>
          </>
        )}
      </div>
    </div>,
    document.body,
  );
}
