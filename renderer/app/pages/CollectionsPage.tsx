/*
 * Draws the collections in two columns: the creation form above the list, and the cards of the
 * selected collection. It keeps no state; values come in as props and clicks or typing go out
 * through callbacks, so nothing changes on screen until the owner passes new props. The selected
 * id picks the highlighted row and the heading, while the cards come separately in
 * `collectionItems`, so the owner must keep the two in step. Each entry is read as a card and then
 * drawn by the shared card view, with an opener worked out from that card.
 */
import { Layers, Plus, X } from 'lucide-react';
import type { FormEvent } from 'react';
import type { CollectionItem } from '../../../common/records/collections';
import type { OpenableItem } from '../result-opening';
import { collectionEntryOpener, countText, frenchDate, type SavedCard } from './saved-items';
import { EmptyState, SavedCardView } from './SavedCard';
import type { Collection } from '../window-records';

/**
 * Stands in for the source name when a collection has none; the `||` where it is used also catches
 * an empty string.
 */
const PROJECT_NAME = 'Projet';
/**
 * Shared by the error paragraph and the input's `aria-describedby`; the two must match for a
 * screen reader to read the message with the field.
 */
const CREATION_ERROR_ID = 'collection-create-error';

export interface CollectionsPageProps {
  collections: readonly Collection[];
  /**
   * An id that may match no collection; the detail column then asks for a choice.
   */
  selectedCollection: string;
  onSelect(id: string): void;
  onDelete(collection: Collection): void;
  /**
   * Taken as the content of the selected collection without any filtering here. The detail heading
   * counts this list, while a row in the left column shows its collection's own `itemCount`.
   */
  collectionItems: readonly CollectionItem[];
  /**
   * Receives the id of the item, with no collection id, so the owner must know which collection is
   * selected.
   */
  onRemoveItem(itemId: string): void;
  newCollection: string;
  onNewCollectionChange(value: string): void;
  /**
   * An empty string means no error: it hides the alert and leaves the field unmarked.
   */
  collectionError: string;
  /**
   * While true, the button is disabled and a submit is ignored, which prevents a second creation
   * during the first.
   */
  collectionCreating: boolean;
  onCreate(): void;
  onOpenItem(item: OpenableItem): void;
  onOpenResult(url: string): void;
}

// Items are added from result cards, so the members a card reads came with them.
function entryCard(entry: CollectionItem): SavedCard {
  // The assertion checks nothing at run time. It rests on where items come from, so another way of
  // adding them would have to supply the members a card reads.
  return entry.item as CollectionItem['item'] & SavedCard;
}

export function CollectionsPage(props: CollectionsPageProps) {
  const { collections, selectedCollection, collectionItems, newCollection, collectionError, collectionCreating } = props;
  // Undefined when nothing is selected or the selected collection is no longer in the list; that
  // alone decides between the cards and the invitation to choose.
  const shown = collections.find((collection) => collection.id === selectedCollection);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and navigate, reloading the window's
    // page.
    event.preventDefault();
    // The same condition disables the button; repeated here so that the rule holds however the
    // submit event arises. A name of three spaces trims to nothing and is refused, but the trimmed
    // text is not passed on: `onCreate` takes no argument and the owner uses its own copy of the
    // name.
    if (newCollection.trim() === '' || collectionCreating) return;
    props.onCreate();
  };
  // The input is marked invalid and pointed at the message only while there is one, so
  // `aria-describedby` does not name an absent element. Passing undefined makes React leave the
  // attribute out.
  return (
    <section className="saved-page" aria-labelledby="collections-heading">
      <header className="saved-intro">
        <h1 id="collections-heading">Collections</h1>
        <p>Classe les publications par thème pour les retrouver facilement.</p>
        <small className="saved-count">{countText(collections.length, 'collection')}</small>
      </header>
      <div className="collections-columns">
        <div className="collections-list-column">
          <form className="collection-create" onSubmit={submit}>
            <input
              type="text"
              value={newCollection}
              placeholder="Nom de la collection"
              aria-label="Nom de la collection"
              aria-invalid={collectionError !== '' ? true : undefined}
              aria-describedby={collectionError !== '' ? CREATION_ERROR_ID : undefined}
              onChange={(event) => props.onNewCollectionChange(event.target.value)}
            />
            <button type="submit" className="saved-quiet-button" disabled={newCollection.trim() === '' || collectionCreating}>
              {collectionCreating ? (
                'Création…'
              ) : (
                <>
                  <Plus size={14} aria-hidden="true" /> Créer
                </>
              )}
            </button>
          </form>
          {collectionError !== '' && (
            <p id={CREATION_ERROR_ID} className="collection-create-error" role="alert">
              {collectionError}
            </p>
          )}
          {collections.length === 0 ? (
            <EmptyState
              icon={<Layers size={22} aria-hidden="true" />}
              title="Organise tes publications"
              text="Crée une collection pour regrouper les résultats qui t’intéressent."
            />
          ) : (
            <ul className="collection-list">
              {collections.map((collection) => {
                const active = collection.id === selectedCollection;
                // Selecting and deleting are sibling buttons, since a button may not contain
                // another; a click on the cross therefore does not also select the row.
                return (
                  <li key={collection.id} className={`collection-row${active ? ' is-active' : ''}`}>
                    <button type="button" className="collection-select" aria-pressed={active} onClick={() => props.onSelect(collection.id)}>
                      <Layers size={15} aria-hidden="true" />
                      <span className="collection-text">
                        <strong>{collection.name}</strong>
                        <small>
                          {collection.engineName || PROJECT_NAME} · {countText(collection.itemCount, 'publication')} ·{' '}
                          {frenchDate(collection.createdAt)}
                        </small>
                      </span>
                    </button>
                    <button
                      type="button"
                      className="collection-delete"
                      aria-label={`Supprimer ${collection.name}`}
                      title="Supprimer la collection"
                      onClick={() => props.onDelete(collection)}
                    >
                      <X size={14} aria-hidden="true" />
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
        <div className="collection-detail">
          {shown ? (
            <>
              <h2>
                {shown.name} <small>{countText(collectionItems.length, 'publication')}</small>
              </h2>
              {collectionItems.length === 0 ? (
                <EmptyState
                  icon={<Layers size={22} aria-hidden="true" />}
                  title="Cette collection est vide."
                  text="Ajoute des résultats depuis leur menu de collection."
                />
              ) : (
                <div className="saved-list">
                  {collectionItems.map((entry) => {
                    // From here on the id used is the item's own: it is the React key and also
                    // what `onRemoveItem` receives.
                    const card = entryCard(entry);
                    return (
                      <SavedCardView
                        key={card.id}
                        card={card}
                        sourceLabel={card.sourceGroup ?? ''}
                        opener={collectionEntryOpener(card)}
                        onOpenItem={() => props.onOpenItem(card as OpenableItem)}
                        onOpenLink={props.onOpenResult}
                        removeButton={
                          <button
                            type="button"
                            className="saved-card-remove"
                            aria-label="Retirer de la collection"
                            title="Collection"
                            onClick={() => props.onRemoveItem(card.id)}
                          >
                            <X size={14} aria-hidden="true" />
                          </button>
                        }
                      />
                    );
                  })}
                </div>
              )}
            </>
          ) : (
            <EmptyState icon={<Layers size={22} aria-hidden="true" />} title="Choisis une collection" text="Son contenu apparaîtra ici." />
          )}
        </div>
      </div>
    </section>
  );
}
