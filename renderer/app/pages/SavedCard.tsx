// One card of a saved result, as the favourites page and a collection's
// detail draw it: image, title, remove button, context, snippet, and a meta
// line with the source label and the card's open button.
import type { ReactNode } from 'react';
import type { CardOpener, SavedCard } from './saved-items';

export interface SavedCardViewProps {
  card: SavedCard;
  sourceLabel: string;
  opener: CardOpener;
  removeButton: ReactNode;
  onOpenItem(): void;
  onOpenLink(url: string): void;
}

export function SavedCardView({ card, sourceLabel, opener, removeButton, onOpenItem, onOpenLink }: SavedCardViewProps) {
  return (
    <article className="saved-card" data-item-id={card.id}>
      {card.image && <img className="saved-card-image" src={card.image.url} alt={card.image.alt} loading="lazy" />}
      <div className="saved-card-body">
        <div className="saved-card-head">
          <button type="button" className="saved-card-title" onClick={onOpenItem}>
            {card.title}
          </button>
          {removeButton}
        </div>
        {card.context ? <p className="saved-card-context">{card.context}</p> : null}
        {card.snippet ? <p className="saved-card-snippet">{card.snippet}</p> : null}
        <div className="saved-card-meta">
          <span>{sourceLabel}</span>
          {opener?.kind === 'item' && (
            <button type="button" className="saved-card-open" onClick={onOpenItem}>
              {opener.label}
            </button>
          )}
          {opener?.kind === 'link' && (
            <button type="button" className="saved-card-open" onClick={() => onOpenLink(opener.url)}>
              {opener.label}
            </button>
          )}
        </div>
      </div>
    </article>
  );
}

/** A page's empty state: an icon, a bold line and a sentence. */
export function EmptyState({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  return (
    <div className="saved-empty">
      {icon}
      <strong>{title}</strong>
      <p>{text}</p>
    </div>
  );
}

/** A page's filter field: a search icon and a text box. */
export function FilterField({ value, onChange, placeholder, label, icon }: {
  value: string;
  onChange(value: string): void;
  placeholder: string;
  label: string;
  icon: ReactNode;
}) {
  return (
    <label className="saved-filter">
      {icon}
      <input type="search" value={value} placeholder={placeholder} aria-label={label} onChange={(event) => onChange(event.target.value)} />
    </label>
  );
}
