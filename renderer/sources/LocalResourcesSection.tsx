// "Documents PDF": the imported PDFs with their rename and delete actions
// (a deletion asks first, as a source's does), and the button that adds one
// through the system's open dialog.
import { Check, FilePlus, Pencil, Trash2, X } from 'lucide-react';
import { useState } from 'react';
import type { PdfResource } from '../../common/records/resources';
import { DeleteSourceDialog, PDF_DELETION_TEXT } from './DeleteSourceDialog';
import { useLocalResources, type LocalResourcesInputs } from './use-local-resources';

/**
 * Appears only after a read that ended without failure and returned no PDF; a failed read offers a
 * retry button instead.
 */
export const EMPTY_DOCUMENTS = 'Aucun PDF ajouté. Ajoute un document pour le retrouver dans tes recherches.';

/**
 * Derived from the hook, so RenameField follows any change in what the hook returns without a
 * second declaration to maintain.
 */
type LocalResources = ReturnType<typeof useLocalResources>;

/**
 * Holds no state of its own: the draft text, the saving flag and the actions all live in the list
 * hook. The hook has a single renamingId, so one draft is enough for the whole list. While a save
 * runs, the field and both buttons are disabled.
 */
function RenameField({ resource, list }: { resource: PdfResource; list: LocalResources }) {
  const { renameText, setRenameText, savingRename, saveRename, cancelRename } = list;
  return (
    <div className="local-resource-rename">
      <input
        type="text"
        autoFocus
        aria-label={`Nouveau nom de ${resource.name}`}
        value={renameText}
        disabled={savingRename}
        onChange={(event) => setRenameText(event.target.value)}
        onKeyDown={(event) => {
          // Gives the keyboard the same two actions as the buttons beside the field: Enter saves
          // and Escape cancels. The default action of each key is suppressed so that it does
          // nothing else.
          if (event.key === 'Enter') {
            event.preventDefault();
            void saveRename();
          } else if (event.key === 'Escape') {
            event.preventDefault();
            cancelRename();
          }
        }}
      />
      <button
        type="button"
        aria-label="Enregistrer le nom"
        title="Enregistrer le nom"
        disabled={savingRename || renameText.trim() === ''}
        onClick={() => void saveRename()}
      >
        <Check size={15} aria-hidden="true" />
      </button>
      <button type="button" aria-label="Annuler le renommage" title="Annuler le renommage" disabled={savingRename} onClick={cancelRename}>
        <X size={15} aria-hidden="true" />
      </button>
    </div>
  );
}

export function LocalResourcesSection(props: LocalResourcesInputs) {
  // The props go to the hook whole; reading, adding, renaming and removing happen there. This
  // component adds only the question asked before a deletion.
  const list = useLocalResources(props);
  const { documents, loading, loadFailed, error, adding, renamingId } = list;
  // The PDF whose deletion waits for the user's answer.
  const [deleting, setDeleting] = useState<PdfResource | null>(null);

  // What follows the rows, tested in order: loading, then failure, then emptiness. The order
  // matters because documents may be empty in the first two cases as well, and "Aucun PDF" would
  // then be a false statement. The rows are rendered apart from this, so those already held stay
  // visible above a loading line or a retry button.
  let after = null;
  if (loading) after = <p className="local-resources-empty">Chargement des documents…</p>;
  else if (loadFailed)
    after = (
      <button type="button" onClick={list.retry}>
        Réessayer
      </button>
    );
  else if (documents.length === 0) after = <p className="local-resources-empty">{EMPTY_DOCUMENTS}</p>;

  // Each row has a tabIndex of -1 and an id built from the resource, 'resource-settings-' plus its
  // id, so code can find and focus it while the Tab key skips it. The row being renamed swaps its
  // name and action buttons for the field, which leaves no way to delete it meanwhile.
  return (
    <section className="local-resources" aria-labelledby="local-resources-title">
      <header className="online-resources-header">
        <div>
          <h2 id="local-resources-title">Documents PDF</h2>
          <p>Ajoute un PDF pour le sélectionner dans tes recherches.</p>
        </div>
        <button type="button" className="is-primary" disabled={adding} aria-busy={adding} onClick={() => void list.addFromDialog()}>
          <FilePlus size={15} aria-hidden="true" /> {adding ? 'Ajout du PDF…' : 'Ajouter un PDF'}
        </button>
      </header>
      {error !== '' && (
        <p className="connectors-error" role="alert">
          {error}
        </p>
      )}
      <ul className="online-resources-list" aria-busy={loading} aria-label="Documents PDF">
        {documents.map((resource) => (
          <li key={resource.id} id={`resource-settings-${resource.id}`} tabIndex={-1} className="online-resource-row">
            {renamingId === resource.id ? (
              <>
                <RenameField resource={resource} list={list} />
                <span className="local-resource-tag">PDF</span>
              </>
            ) : (
              <>
                <div className="online-resource-text">
                  <strong>{resource.name}</strong>
                </div>
                <span className="local-resource-tag">PDF</span>
                <div className="online-resource-actions">
                  <button type="button" aria-label={`Renommer ${resource.name}`} title={`Renommer ${resource.name}`} onClick={() => list.startRename(resource)}>
                    <Pencil size={15} aria-hidden="true" />
                  </button>
                  <button type="button" aria-label={`Supprimer ${resource.name}`} title={`Supprimer ${resource.name}`} onClick={() => setDeleting(resource)}>
                    <Trash2 size={15} aria-hidden="true" />
                  </button>
                </div>
              </>
            )}
          </li>
        ))}
      </ul>
      {after}
      {deleting && (
        <DeleteSourceDialog
          name={deleting.name}
          consequence={PDF_DELETION_TEXT}
          onChoose={(keep) => {
            // Closes the dialog before the removal starts, so a second click cannot ask for it
            // twice. The deleting used on the next line is still the PDF captured by this render;
            // setting the state to null does not change it.
            setDeleting(null);
            void list.remove(deleting, keep);
          }}
          onCancel={() => setDeleting(null)}
        />
      )}
    </section>
  );
}
