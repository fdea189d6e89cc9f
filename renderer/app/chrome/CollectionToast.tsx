import { Check, X } from 'lucide-react';

export interface CollectionToastProps {
  message: string;
  onClose(): void;
}

/** The short notice of a collection action, closed by hand or by its timer. */
export function CollectionToast({ message, onClose }: CollectionToastProps) {
  if (message === '') return null;
  return (
    <div className="collection-toast" role="status" aria-live="polite">
      <Check size={15} aria-hidden="true" />
      <span>{message}</span>
      <button type="button" aria-label="Fermer la notification" onClick={onClose}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
