/*
 * Draws the saved favourites as cards under a filter field. The owner holds both the list and the
 * filter text; the page narrows the list on each render and reports typing, opening and removal
 * through callbacks. A removed card stays until the owner passes a list without it.
 */
import { Heart, Search, Trash2 } from 'lucide-react';
import type { OpenableItem } from '../result-opening';
import { favoriteOpener, favoriteSourceLabel, visibleFavorites } from './saved-items';
import { EmptyState, FilterField, SavedCardView } from './SavedCard';
import type { SearchItemFavorite } from '../window-records';

export interface FavoritesPageProps {
  favorites: readonly SearchItemFavorite[];
  filter: string;
  onFilterChange(value: string): void;
  /**
   * Gets the whole favourite as listed, not just its id; reducing it to the fields of a record is
   * left to the owner.
   */
  onRemove(favorite: SearchItemFavorite): void;
  onOpenItem(item: OpenableItem): void;
  onOpenResult(url: string): void;
}

export function FavoritesPage({ favorites, filter, onFilterChange, onRemove, onOpenItem, onOpenResult }: FavoritesPageProps) {
  // Derived on each render and not stored, so it cannot fall out of step with the list or the
  // filter.
  const shown = visibleFavorites(favorites, filter);
  // An empty `shown` has two causes, told apart by the unfiltered list: with 5 favourites and no
  // match the page suggests another term, with none saved it explains how to add one.
  return (
    <section className="saved-page" aria-labelledby="favorites-heading">
      <header className="saved-intro">
        <h1 id="favorites-heading">Favoris</h1>
        <p>Retrouve les publications que tu as gardées pour plus tard.</p>
      </header>
      <FilterField
        value={filter}
        onChange={onFilterChange}
        placeholder="Rechercher dans les favoris…"
        label="Rechercher dans les favoris"
        icon={<Search size={15} aria-hidden="true" />}
      />
      {shown.length === 0 ? (
        favorites.length > 0 ? (
          <EmptyState icon={<Heart size={22} aria-hidden="true" />} title="Aucun résultat" text="Essaie avec un autre terme." />
        ) : (
          <EmptyState
            icon={<Heart size={22} aria-hidden="true" />}
            title="Aucun favori pour le moment"
            text="Enregistre une publication depuis ses résultats pour la retrouver ici."
          />
        )
      ) : (
        <div className="saved-list">
          {shown.map((favorite) => (
            <SavedCardView
              key={favorite.id}
              card={favorite}
              sourceLabel={favoriteSourceLabel(favorite)}
              opener={favoriteOpener(favorite)}
              onOpenItem={() => onOpenItem(favorite as OpenableItem)}
              onOpenLink={onOpenResult}
              removeButton={
                <button
                  type="button"
                  className="saved-card-remove"
                  aria-label="Retirer des favoris"
                  title="Favori"
                  onClick={() => onRemove(favorite)}
                >
                  <Trash2 size={14} aria-hidden="true" />
                </button>
              }
            />
          ))}
        </div>
      )}
    </section>
  );
}
