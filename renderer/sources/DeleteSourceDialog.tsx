// Asks before a source goes: its collections always go with it, its search
// history only when the user says so. Escape and "Annuler" keep everything.
import { useEffect, useLayoutEffect, useRef } from 'react';

export interface DeleteSourceDialogProps {
  name: string;
  onChoose(keepHistory: boolean): void;
  onCancel(): void;
}

export function DeleteSourceDialog({ name, onChoose, onCancel }: DeleteSourceDialogProps) {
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
        <p id="source-delete-text">Ses collections seront supprimées avec elle.</p>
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
