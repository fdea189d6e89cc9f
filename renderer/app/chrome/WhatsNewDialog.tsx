// The release's what's-new dialog: a modal dialog element that keeps the
// focus and every key press to itself while it is open.
import { ArrowRight, BookOpen, Heart, Layers, Search, X } from 'lucide-react';
import { useLayoutEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { closeModal, cycledFocus, openModal } from './dialog-focus';
import { currentRelease } from '../release';
import '../pages/welcome.css';

/**
 * The dialog does not take itself away: the owner must unmount it, and the unmount closes the
 * element. The close and continue buttons, Escape and the browser's own close all end in
 * onDismiss.
 */
export interface WhatsNewDialogProps {
  onDismiss(): void;
  onSupport(): void;
}

/**
 * Matched by position with the release's highlights. A highlight beyond the third would find no
 * entry here and show an empty icon slot, so this list has to grow with them.
 */
const HIGHLIGHT_ICONS: readonly ReactNode[] = [
  <Search key="search" size={18} aria-hidden="true" />,
  <Layers key="layers" size={18} aria-hidden="true" />,
  <BookOpen key="book" size={18} aria-hidden="true" />,
];

export function WhatsNewDialog({ onDismiss, onSupport }: WhatsNewDialogProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const headingRef = useRef<HTMLHeadingElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  // Tells a close made by the unmount from one the browser made. It is a ref because the close
  // handler must read the current value, and changing it needs no render.
  const mounted = useRef(false);

  // A layout effect runs before the browser paints, so the dialog is never painted in its closed
  // state first. The empty dependency list ties opening to mounting and closing to unmounting.
  useLayoutEffect(() => {
    const dialog = dialogRef.current!;
    // Read before the dialog opens, since opening moves the focus and the earlier element would be
    // lost.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    mounted.current = true;
    openModal(dialog);
    // The heading has tabIndex -1: a script can focus it, but Tab does not stop there. Starting on
    // it lets a screen reader begin with the title and not with the close button.
    headingRef.current?.focus({ preventScroll: true });
    // Makes the text start at its top, wherever opening and focusing may have scrolled it.
    if (bodyRef.current) bodyRef.current.scrollTop = 0;
    return () => {
      // Cleared before the close, so that a close event it causes is not reported to the owner as
      // a dismissal.
      mounted.current = false;
      closeModal(dialog);
      // Comes after the close, so the focus leaves a dialog that is no longer open. An element
      // removed from the document in the meantime is skipped.
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDialogElement>) => {
    // Nothing of the window hears a key pressed in here.
    event.stopPropagation();
    if (event.key === 'Escape') {
      // Keeps the browser from acting on the same key press with a cancel event, which would call
      // onDismiss a second time.
      event.preventDefault();
      onDismiss();
    } else if (event.key === 'Tab') {
      // Collected at each press, so a button that has been disabled or added since is taken into
      // account.
      const buttons = [...event.currentTarget.querySelectorAll<HTMLButtonElement>('button:not(:disabled)')];
      const target = cycledFocus(buttons, document.activeElement, event.shiftKey);
      // Without a target, Tab keeps its default behaviour.
      if (target) {
        event.preventDefault();
        target.focus();
      }
    }
  };

  return (
    <dialog
      ref={dialogRef}
      className="whats-new"
      aria-labelledby="whats-new-title"
      onKeyDown={onKeyDown}
      onCancel={(event) => {
        // The browser would close the element by itself after this event; it is stopped so that
        // the owner decides, by unmounting the dialog.
        event.preventDefault();
        onDismiss();
      }}
      onClose={() => {
        // A close the page did not ask for (the browser's own close request) still dismisses.
        if (mounted.current) onDismiss();
      }}
    >
      <div className="whats-new-body" ref={bodyRef}>
        <header className="whats-new-header">
          <span className="whats-new-edition">
            Brimholt <span>{`Version ${currentRelease.version}`}</span>
          </span>
          <button type="button" className="whats-new-close" aria-label="Fermer les nouveautés" onClick={onDismiss}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        <h1 id="whats-new-title" ref={headingRef} tabIndex={-1}>
          Du nouveau pour tes recherches
        </h1>
        <p className="whats-new-intro">Découvre les trois grandes nouveautés de cette version.</p>
        <ul className="whats-new-highlights">
          {currentRelease.highlights.map((highlight, index) => (
            <li key={highlight.title} className={index === 0 ? 'whats-new-highlight is-lead' : 'whats-new-highlight'}>
              <span className="whats-new-highlight-icon">{HIGHLIGHT_ICONS[index]}</span>
              <span>
                <strong>{highlight.title}</strong>
                <span className="whats-new-highlight-text">{highlight.description}</span>
              </span>
            </li>
          ))}
        </ul>
        <section className="whats-new-support" aria-labelledby="whats-new-support-title">
          <Heart size={18} aria-hidden="true" />
          <div>
            <h2 id="whats-new-support-title">Fais grandir Brimholt</h2>
            <p>Ton achat de crédits IA soutient ce projet indépendant et te permet de profiter des recherches assistées par IA.</p>
            <button type="button" className="whats-new-support-button" onClick={onSupport}>
              Soutenir le projet avec des crédits IA <ArrowRight size={14} aria-hidden="true" />
            </button>
          </div>
        </section>
        <footer className="whats-new-footer">
          <span>Le détail des nouveautés est dans « À propos ».</span>
          <button type="button" className="whats-new-continue" onClick={onDismiss}>
            Continuer <ArrowRight size={14} aria-hidden="true" />
          </button>
        </footer>
      </div>
    </dialog>
  );
}
