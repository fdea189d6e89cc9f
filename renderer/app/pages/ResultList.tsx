// The rows of a result list, gathered in their display groups, with each row's
// actions: open, two relevance votes, favourite and add to a collection.
import { FolderPlus, Heart, Layers, Plus, ThumbsDown, ThumbsUp } from 'lucide-react';
import type { RankedSearchResult } from '../../search/search-item';
import { documentCount, openButtonLabel, type ResultDisplayGroup } from './result-list';
import { collectionAreaAttribute } from '../hooks/use-result-actions';
import type { Collection } from '../window-records';
import './result-list.css';

/**
 * State and callbacks both belong to the caller and pass unchanged through ResultGroups to the
 * rows. The rows hold no state of their own, so a vote, a favourite or an open menu shows only
 * once the caller passes new values.
 */
export interface ResultListActions {
  /**
   * Keyed by result id: 1 for relevant, -1 for not very relevant. An id without an entry has no
   * vote, which the type does not say, so ResultRow compares the value with undefined.
   */
  feedback: Readonly<Record<string, 1 | -1>>;
  favoriteIds: ReadonlySet<string>;
  /** The collections of the tab's primary source. */
  collections: readonly Collection[];
  /**
   * The id of the result whose collection menu is open, or null when none is. Holding one id
   * instead of a flag per row means that opening a menu on one result closes it on the former.
   */
  openCollectionFor: string | null;
  setOpenCollectionFor(id: string | null): void;
  /**
   * Gets the whole result, not just its address. The title and the open button both call it, so
   * they lead to the same place.
   */
  onOpenItem(result: RankedSearchResult): void;
  /**
   * Takes a bare address and is not called by the rows: SearchPage hands it to the loading view,
   * SearchResults to the sources cited in the answer.
   */
  onOpenResult(url: string): void;
  /**
   * The row sends the value of the pressed thumb whatever the present vote is, so a second press
   * on the same thumb arrives here as the same call again.
   */
  onVote(result: RankedSearchResult, vote: 1 | -1): void;
  /**
   * The same call is made whether or not the result is already a favourite; the row does not say
   * which state it wants.
   */
  onFavorite(result: RankedSearchResult): void;
  /**
   * Choosing a collection calls only this. On that path the menu leaves openCollectionFor as it
   * is, unlike the entry that manages collections.
   */
  onAddToCollection(collection: Collection, result: RankedSearchResult): void;
  onManageCollections(): void;
}

/**
 * Mounted by ResultRow only while its menu is open. With no collections a sentence takes the place
 * of the list, but the manage entry stays below it, so the menu always offers a way on.
 */
function CollectionMenu({ result, actions }: { result: RankedSearchResult; actions: ResultListActions }) {
  return (
    <div className="result-collection-menu" role="menu" aria-label="Ajouter à une collection">
      {actions.collections.length === 0 ? (
        <p className="result-collection-empty">Aucune collection pour cette ressource.</p>
      ) : (
        actions.collections.map((collection) => {
          // A count that is not a number is read as 0, so documentCount always receives a number
          // and the second line of the entry is still drawn.
          const count = typeof collection.itemCount === 'number' ? collection.itemCount : 0;
          return (
            <button
              key={collection.id}
              type="button"
              role="menuitem"
              className="result-collection-item"
              onClick={() => actions.onAddToCollection(collection, result)}
            >
              <Layers size={14} aria-hidden="true" />
              <span className="result-collection-text">
                <span className="result-collection-name">{collection.name}</span>
                <small>{documentCount(count)}</small>
              </span>
            </button>
          );
        })
      )}
      <button
        type="button"
        role="menuitem"
        className="result-collection-item result-collection-manage"
        onClick={() => {
          // The open id lives with the caller and would outlast a change of page, so it is cleared
          // here before the collections are shown.
          actions.setOpenCollectionFor(null);
          actions.onManageCollections();
        }}
      >
        <Plus size={14} aria-hidden="true" />
        <span>Gérer les collections</span>
      </button>
    </div>
  );
}

function ResultRow({ result, actions }: { result: RankedSearchResult; actions: ResultListActions }) {
  // With feedback { a: -1 }, row a gets the has-vote class and only its thumbs-down is pressed;
  // row b reads undefined and has neither.
  const vote = actions.feedback[result.id];
  const favorite = actions.favoriteIds.has(result.id);
  // Decides both whether the menu is drawn and what the folder button sends: null when this menu
  // is open, this id otherwise. With 'a' open, a click on row b sets 'b', and one on row a sets
  // null.
  const menuOpen = actions.openCollectionFor === result.id;
  // A null label drops the open button from the meta line; the title still opens the result.
  const openLabel = openButtonLabel(result);
  // Names the row through aria-labelledby on the list item, so it must be the id of the title
  // button: result 'x1' gives result-title-x1. The id has to stay unique in the page, as must the
  // result ids it is built from.
  const titleId = `result-title-${result.id}`;
  return (
    <li className={`result-row${vote !== undefined ? ' has-vote' : ''}`} data-result-id={result.id} aria-labelledby={titleId}>
      {result.image?.url && <img className="result-image" src={result.image.url} alt={result.image.alt ?? ''} loading="lazy" />}
      <div className="result-body">
        <div className="result-heading">
          <button type="button" id={titleId} className="result-title" onClick={() => actions.onOpenItem(result)}>
            {result.title}
          </button>
          <div className="result-actions">
            <button
              type="button"
              className="result-action"
              aria-label="Résultat pertinent"
              title="Résultat pertinent"
              aria-pressed={vote === 1}
              onClick={() => actions.onVote(result, 1)}
            >
              <ThumbsUp size={15} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="result-action"
              aria-label="Résultat peu pertinent"
              title="Résultat peu pertinent"
              aria-pressed={vote === -1}
              onClick={() => actions.onVote(result, -1)}
            >
              <ThumbsDown size={15} aria-hidden="true" />
            </button>
            <button
              type="button"
              className={`result-action${favorite ? ' is-favorite' : ''}`}
              aria-label="Ajouter aux favoris"
              title="Favori"
              onClick={() => actions.onFavorite(result)}
            >
              <Heart size={15} aria-hidden="true" fill={favorite ? 'currentColor' : 'none'} />
            </button>
            <div className="result-collection" {...{ [collectionAreaAttribute]: '' }}>
              <button
                type="button"
                className="result-action"
                aria-label="Ajouter à une collection"
                title="Ajouter à une collection"
                aria-haspopup="menu"
                aria-expanded={menuOpen}
                onClick={() => actions.setOpenCollectionFor(menuOpen ? null : result.id)}
              >
                <FolderPlus size={15} aria-hidden="true" />
              </button>
              {menuOpen && <CollectionMenu result={result} actions={actions} />}
            </div>
          </div>
        </div>
        {/* A source that maps one field to both lines (an OpenSearch feed's description) shows it once, as the excerpt. */}
        {result.context && result.context !== result.snippet && <div className="result-context">{result.context}</div>}
        {result.snippet && <p className="result-snippet">{result.snippet}</p>}
        <div className="result-meta">
          <span className="result-source">{result.sourceGroup}</span>
          {openLabel !== null && (
            <button
              type="button"
              className="result-open"
              // The button opens what the title opens: a private document's link alone
              // would load without the source's credentials.
              onClick={() => actions.onOpenItem(result)}
            >
              {openLabel}
            </button>
          )}
        </div>
      </div>
    </li>
  );
}

/** Draws display groups: the main list and the list of further results alike. */
export function ResultGroups({ groups, actions }: { groups: readonly ResultDisplayGroup[]; actions: ResultListActions }) {
  // An empty label draws no heading and leaves the section unnamed, since || turns '' into
  // undefined and React then omits the attribute; the list inside falls back to 'Résultats'.
  // Display mode and direction act only as class names here, so the style sheet has to know each
  // value.
  return (
    <>
      {groups.map((group) => (
        <section
          key={group.key}
          className={`result-group mode-${group.displayMode} direction-${group.displayDirection}`}
          aria-label={group.label || undefined}
        >
          {group.label !== '' && <h2 className="result-group-label">{group.label}</h2>}
          <ul className="result-group-items" aria-label={group.label || 'Résultats'}>
            {group.results.map((result) => (
              <ResultRow key={result.id} result={result} actions={actions} />
            ))}
          </ul>
        </section>
      ))}
    </>
  );
}
