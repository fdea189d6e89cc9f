// Asks before a source or a PDF goes: what always goes with it is said, its
// search history goes only when the user says so. Escape and "Annuler" keep
// everything.
import { useEffect, useLayoutEffect, useRef } from 'react';

/** What goes with a configured source. */
export const SOURCE_DELETION_TEXT = 'Ses collections seront supprimées avec elle.';
/** What goes with a PDF of the list. */
export const PDF_DELETION_TEXT = 'Sa copie et ses passages seront supprimés avec lui.';

export interface DeleteSourceDialogProps {
  name: string;
  /** What goes with it whatever the choice; a source's collections unless said otherwise. */
  consequence?: string;
  onChoose(keepHistory: boolean): void;
  onCancel(): void;
}

export function DeleteSourceDialog({ name, consequence = SOURCE_DELETION_TEXT, onChoose, onCancel }: DeleteSourceDialogProps) {
  const cancelRef = useRef<HTMLButtonElement>(null);
  const cancel = useRef(onCancel);
  useLayoutEffect(() => {
    cancel.current = onCancel;
  }, []);
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    cancelRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        cancel.current();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      previous?.focus?.();
    };
  }, []);

  return (
    <div className="source-delete-backdrop">
      <div className="source-delete-dialog" role="alertdialog" aria-modal="true" aria-labelledby="source-delete-title" aria-describedby="source-delete-text">
        <h2 id="source-delete-title">Supprimer {name} ?</h2>
        <p id="source-delete-text">{consequence}</p>
        <div className="source-delete-actions">
          <button type="button" onClick={() => onChoose(true)}>
            Supprimer la ressource, garder les recherches
          </button>
          <button type="button" className="is-danger" onClick={() => onChoose(false)}>
            Supprimer la ressource et ses recherches
          </button>
          <button ref={cancelRef} type="button" onClick={onCancel}>
            Annuler
          </button>
        </div>
      </div>
    </div>
  );
}
