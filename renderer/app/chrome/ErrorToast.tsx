import { AlertTriangle, X } from 'lucide-react';

/** The error of the last sidebar action: it stays until closed by hand or the next action starts. */
export function ErrorToast({ message, onClose }: { message: string; onClose(): void }) {
  if (message === '') return null;
  return (
    <div className="window-toast error-toast" role="alert">
      <AlertTriangle size={15} aria-hidden="true" />
      <span>{message}</span>
      <button type="button" aria-label="Fermer le message d’erreur" onClick={onClose}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
