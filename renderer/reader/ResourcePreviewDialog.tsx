// The resource preview dialog: documents of file stores and MCP servers, and
// MCP tool results, shown as plain text over the window.
import { X } from 'lucide-react';
import { useId, useRef } from 'react';
import { useModalFocus } from '../ui/modal-focus';
import type { ResourcePreview } from './private-items';

/**
 * Shown once loading is over with neither an error nor any text, an empty string included.
 */
export const PREVIEW_EMPTY_TEXT = 'Le serveur n’a pas fourni de texte lisible.';

/**
 * Formats the time in French style and the machine's time zone. A string that does not parse is
 * returned unchanged, since formatting it would print "Invalid Date".
 */
function receivedText(receivedAt: string): string {
  const date = new Date(receivedAt);
  return Number.isNaN(date.getTime()) ? receivedAt : date.toLocaleString('fr-FR');
}

/**
 * Loading takes precedence over an error, and an error over text. The text is rendered as a React
 * child, so markup in it appears as plain characters.
 */
export function ResourcePreviewDialog({ preview, onClose }: { preview: ResourcePreview; onClose(): void }) {
  const headingId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  useModalFocus(dialogRef);
  // Empty parts are dropped before joining, so a preview without a reception time shows its origin
  // with no trailing separator.
  const from = [preview.from, preview.receivedAt ? receivedText(preview.receivedAt) : ''].filter(Boolean).join(' · ');
  return (
    <div
      className="resource-preview-backdrop"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up here with another target and are ignored. Acting on
        // the press rather than the click also means that a text selection begun in the dialog and
        // released over the backdrop does not close it.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div ref={dialogRef} className="resource-preview" role="dialog" aria-modal="true" aria-labelledby={headingId}>
        <header>
          <div>
            <p className="resource-preview-kicker">Aperçu de la ressource</p>
            <h2 id={headingId}>{preview.title}</h2>
            {from && <p className="resource-preview-from">{from}</p>}
          </div>
          <button type="button" aria-label="Fermer l’aperçu" title="Fermer" onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>
        <div className="resource-preview-body">
          {preview.loading ? (
            <p role="status">Chargement…</p>
          ) : preview.error ? (
            <p role="alert">{preview.error}</p>
          ) : preview.text ? (
            <pre>{preview.text}</pre>
          ) : (
            <p>{PREVIEW_EMPTY_TEXT}</p>
          )}
        </div>
      </div>
    </div>
  );
}
