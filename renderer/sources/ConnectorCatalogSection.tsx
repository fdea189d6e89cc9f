// "Applications et services": the catalogue's status line, its search field,
// category and count, and one card per visible connector.
import { Check, Plug } from 'lucide-react';
import { useId, useMemo, useState } from 'react';
import {
  ALL_CATEGORIES,
  catalogCategories,
  connectorCountText,
  setupSummary,
  visibleConnectors,
  type CatalogConnector,
  type ConnectorCatalog,
} from './connector-catalog';

/**
 * Replaces the error text as long as a catalogue is held: with a catalogue on screen and error
 * 'x', the status line reads this sentence, and 'x' itself is displayed only when catalog is null.
 */
export const STALE_CATALOG = 'Affichage du dernier catalogue enregistré. La mise à jour a échoué.';

export interface ConnectorCatalogSectionProps {
  catalog: ConnectorCatalog | null;
  loading: boolean;
  error: string;
  onConfigure(connector: CatalogConnector): void;
}

/**
 * Ends in one of three ways: the plug for a null address, the image, or nothing once the image has
 * failed to load. The empty alt keeps the picture silent for screen readers, since the card's
 * heading already gives the name.
 */
function ConnectorIcon({ iconUrl }: { iconUrl: string | null }) {
  const [broken, setBroken] = useState(false);
  if (iconUrl === null) return <Plug size={22} aria-hidden="true" />;
  // A broken address leaves its place empty rather than a broken image.
  return broken ? null : <img src={iconUrl} alt="" loading="lazy" onError={() => setBroken(true)} />;
}

function ConnectorCard({ connector, catalog, onConfigure }: { connector: CatalogConnector; catalog: ConnectorCatalog | null; onConfigure(connector: CatalogConnector): void }) {
  // Many cards share the page, so each needs its own heading id for aria-labelledby to name the
  // right article.
  const headingId = useId();
  // Changes the status line alone. The chips and the "Configurer" button are rendered the same way
  // for both kinds of connector.
  const comingSoon = connector.status === 'coming-soon';
  return (
    <article className="connector-card" aria-labelledby={headingId}>
      <div className="connector-card-icon">
        <ConnectorIcon iconUrl={connector.iconUrl} />
      </div>
      <h4 id={headingId}>{connector.name}</h4>
      <p className="connector-card-category">{connector.category}</p>
      <p className="connector-card-description">{connector.description}</p>
      <ul className="connector-chips" aria-label={`Prérequis · ${connector.name}`}>
        {setupSummary(connector, catalog).map((chip, index) => (
          <li key={`${index}-${chip.label}`} className={chip.limited ? 'is-limited' : undefined}>
            {chip.label}
          </li>
        ))}
      </ul>
      <p className="connector-card-status">
        {comingSoon ? (
          'Guide et endpoint spécifiques'
        ) : (
          <>
            <Check size={14} aria-hidden="true" /> À configurer
          </>
        )}
      </p>
      <button type="button" onClick={() => onConfigure(connector)}>
        Configurer
      </button>
    </article>
  );
}

export function ConnectorCatalogSection({ catalog, loading, error, onConfigure }: ConnectorCatalogSectionProps) {
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState(ALL_CATEGORIES);
  // The select is controlled, so its value must match one of its options; otherwise the browser
  // would display another category than the one filtering the cards. With the list ['A', 'B'] and
  // 'C' chosen, the options become ['A', 'B', 'C'].
  const categories = useMemo(() => {
    const list = catalogCategories(catalog);
    // A category chosen before a refresh removed it stays chosen, and so stays offered.
    return list.includes(category) ? list : [...list, category];
  }, [catalog, category]);
  // The count in the toolbar and the grid both read this one list, so the number always agrees
  // with the cards shown.
  const visible = useMemo(() => visibleConnectors(catalog, category, search), [catalog, category, search]);

  let body;
  // The null test comes first so that an absent catalogue is never reported as a search without
  // result. Loading matters only here: during a refresh with a catalogue in hand, the cards stay
  // in place.
  if (catalog === null) {
    body = loading ? (
      <p className="connector-catalog-empty" role="status">
        Chargement du catalogue…
      </p>
    ) : (
      <div className="connector-catalog-empty">
        <strong>Catalogue indisponible</strong>
        <p>Vérifie ta connexion, puis actualise la page.</p>
      </div>
    );
  } else if (visible.length === 0) {
    body = (
      <div className="connector-catalog-empty">
        <strong>Aucun connecteur trouvé</strong>
        <p>Essaie un autre nom ou une autre catégorie.</p>
      </div>
    );
  } else {
    // The whole catalogue goes down with each connector because setupSummary needs both to build
    // the card's chips.
    body = (
      <div className="connector-grid">
        {visible.map((connector) => (
          <ConnectorCard key={connector.id} connector={connector} catalog={catalog} onConfigure={onConfigure} />
        ))}
      </div>
    );
  }

  // The status line and the toolbar sit outside body, so the search text and category stay
  // editable in every state. Without a catalogue the count is forced to 0.
  return (
    <section className="connector-catalog" aria-labelledby="connector-catalog-title">
      <h2 id="connector-catalog-title">Applications et services</h2>
      <p>Configure les connecteurs proposés pour les outils que tu utilises déjà.</p>
      {error !== '' && (
        <p className="connector-catalog-status" role="status">
          {catalog !== null ? STALE_CATALOG : error}
        </p>
      )}
      <div className="connector-catalog-toolbar">
        <input
          type="search"
          placeholder="Rechercher un connecteur…"
          aria-label="Rechercher un connecteur"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <label>
          Catégorie
          <select value={category} onChange={(event) => setCategory(event.target.value)}>
            {categories.map((value) => (
              <option key={value} value={value}>
                {value === '' ? '(sans catégorie)' : value}
              </option>
            ))}
          </select>
        </label>
        <span className="connector-catalog-count">{connectorCountText(catalog === null ? 0 : visible.length)}</span>
      </div>
      {body}
    </section>
  );
}
