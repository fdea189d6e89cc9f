// The live map of a running search: the question in the middle, the four
// branches around it with their latest steps, and a details panel per branch.
// Every text on it comes from the progress record and is drawn as text.
import { ChevronDown, CircleCheck, Loader2, MessageCircleQuestion, Search, TriangleAlert, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { SearchProgress } from '../search/run/search-progress';
import { branches, collectNodes, drawnLeaves, hubAnchor, leafAnchor, leafPosition, mapLinks, type Branch, type BranchId, type MapNode } from './map-nodes';
import { useMapLinks } from './use-map-links';
import { useMapMotion } from './use-map-motion';
import './search-map.css';

/**
 * One tick a second is enough, because the elapsed time is shown in whole seconds.
 */
const TICK_MS = 1000;
/**
 * Stands in for an empty or absent detail, both on a leaf and in the details panel.
 */
const NO_DETAIL = 'Étape terminée';

/**
 * Without `onOpenArticle` the panel offers no button to open a document; `compact` only adds a
 * class here.
 */
export interface SearchMapProps {
  progress: SearchProgress;
  compact?: boolean;
  onOpenArticle?(url: string): void;
}

/**
 * Expects whole seconds. 59 gives "59 s", 60 gives "1 min 0 s" and 125 gives "2 min 5 s". There is
 * no hour step, so 3600 reads "60 min 0 s".
 */
export function elapsedText(seconds: number): string {
  if (seconds < 60) return `${seconds} s`;
  return `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

/**
 * Both arguments are in milliseconds. A start at 10000 read at 12999 gives 2, as part seconds are
 * dropped. A clock set back behind the start gives 0, not a negative time.
 */
export function elapsedSeconds(startedAt: number, now: number): number {
  return Math.max(0, Math.floor((now - startedAt) / 1000));
}

/**
 * A non-empty reflection message wins over the stage. An empty one falls through to the stage's
 * sentence, and a stage without a case of its own gets the default, so the status line is not left
 * blank by a new stage.
 */
export function activityText(progress: SearchProgress): string {
  if (progress.reflection?.message) return progress.reflection.message;
  switch (progress.stage) {
    case 'preparing':
      return 'Préparation de la recherche';
    case 'searching':
      return 'Exploration des pistes';
    case 'merging':
      return 'Rassemblement des sources';
    default:
      return 'Mise en relation des découvertes';
  }
}

/**
 * Works out the time from `startedAt` at each tick instead of adding one, so late or skipped timer
 * calls correct themselves at the next one.
 */
function useElapsed(startedAt: number): number {
  const [seconds, setSeconds] = useState(() => elapsedSeconds(startedAt, Date.now()));
  useEffect(() => {
    // When `startedAt` changes, the state still holds the former count; this replaces it at once
    // rather than a second later.
    setSeconds(elapsedSeconds(startedAt, Date.now()));
    const timer = setInterval(() => setSeconds(elapsedSeconds(startedAt, Date.now())), TICK_MS);
    return () => clearInterval(timer);
  }, [startedAt]);
  return seconds;
}

/**
 * Any state other than the three tested gets the "done" mark, so a new state needs its own line
 * here. The labels tell screen readers what the icon and colour show.
 */
function StateMark({ state }: { state: MapNode['state'] }) {
  if (state === 'active') return <Loader2 size={13} className="spin search-map-mark" aria-label="En cours" />;
  if (state === 'warning') return <TriangleAlert size={13} className="search-map-mark is-warning" aria-label="Avertissement" />;
  if (state === 'waiting') return <Search size={13} className="search-map-mark" aria-label="En attente" />;
  return <CircleCheck size={13} className="search-map-mark is-done" aria-label="Terminé" />;
}

/**
 * `expanded` is a node id, or null when no row is open. Being a single value, it lets the panel
 * ask for one open row at a time.
 */
interface DetailsProps {
  branch: Branch;
  nodes: readonly MapNode[];
  expanded: string | null;
  onExpand(id: string): void;
  onClose(): void;
  onOpenArticle?(url: string): void;
}

/**
 * Lists all the nodes it is given, whereas the canvas draws only those that `drawnLeaves` returns.
 * The open row is held by the parent, so that a click on a leaf of the map can choose it too.
 */
function BranchDetails({ branch, nodes, expanded, onExpand, onClose, onOpenArticle }: DetailsProps) {
  const panel = useRef<HTMLElement>(null);
  useEffect(() => {
    // Runs when the branch or the open row changes, not on every progress record, which would pull
    // the page back while the user scrolls. "nearest" moves nothing if the panel is already in
    // view. The second `?.` covers environments without the method, such as jsdom.
    panel.current?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [branch.id, expanded]);
  return (
    <section ref={panel} className="search-map-details" aria-label={`Détails : ${branch.title}`}>
      <header>
        <h3>{`${branch.title} · ${nodes.length} étapes`}</h3>
        <button type="button" className="search-map-details-close" aria-label="Fermer les détails" title="Fermer" onClick={onClose}>
          <X size={14} aria-hidden="true" />
        </button>
      </header>
      {nodes.map((node) => (
        <details
          key={node.id}
          open={expanded === node.id}
          onToggle={(event) => {
            // `toggle` also fires when a render opens or closes a row. With A open, opening B sets
            // `expanded` to B and the render closes A; without the `open` test, A's own event
            // would then ask for A again. The id test skips a row that is already the expanded
            // one.
            if (event.currentTarget.open && expanded !== node.id) onExpand(node.id);
          }}
        >
          <summary>
            {node.state === 'warning' && <TriangleAlert size={13} className="search-map-mark is-warning" aria-label="Avertissement" />}
            {node.title}
          </summary>
          <p>{node.detail || NO_DETAIL}</p>
          {node.items && node.items.length > 0 && (
            <ul>
              {node.items.map((item, index) => (
                <li key={index}>{item}</li>
              ))}
            </ul>
          )}
          {node.url && onOpenArticle && (
            <button type="button" className="search-map-open" onClick={() => onOpenArticle(node.url!)}>
              Ouvrir le document
            </button>
          )}
        </details>
      ))}
    </section>
  );
}

/**
 * Progress becomes nodes grouped by branch, the groups become wanted links, and `useMapLinks`
 * turns these into drawable paths with the canvas in hand. The `data-map-*` attributes in the
 * markup carry the anchor names, so they must stay in step with the names from `hubAnchor` and
 * `leafAnchor`.
 */
export function SearchMapContent({ progress, compact = false, onOpenArticle }: SearchMapProps) {
  const seconds = useElapsed(progress.startedAt);
  // `selected` and `expanded` are set together in the click and close handlers, because an
  // expanded id means something only within the selected branch.
  const [selected, setSelected] = useState<BranchId | null>(null);
  const [expanded, setExpanded] = useState<string | null>(null);
  const canvasRef = useRef<HTMLDivElement>(null);
  // The elapsed time renders this component again every second. The memo keeps the same groups,
  // and so the same links, until a new progress object arrives.
  const groups = useMemo(() => collectNodes(progress), [progress]);
  const wanted = useMemo(() => mapLinks(groups), [groups]);
  // The scene's width and height set the SVG's viewBox, so its paths are read in those
  // coordinates. The motion hook comes after because it takes these links.
  const scene = useMapLinks(canvasRef, wanted);
  useMapMotion(canvasRef, scene.links);

  // Used for the preparation bar, where a total of 0 becomes a `max` of 1, since a progress
  // element needs a maximum above zero.
  const resource = progress.preparingResource;
  // Only the id is kept in state, so an open panel reads the current groups and gains new steps as
  // they come. With nothing selected this is undefined and no panel is drawn.
  const selectedBranch = branches.find((branch) => branch.id === selected);

  return (
    <section className={`search-map${compact ? ' is-compact' : ''}`}>
      <h2 className="search-map-elapsed">{elapsedText(seconds)}</h2>
      <p className="search-map-status" role="status" aria-live="polite">
        <Loader2 size={13} className="spin" aria-hidden="true" />
        <span>{activityText(progress)}</span>
      </p>
      {resource && (
        <progress className="search-map-preparing" aria-label={`Préparation de ${resource.name}`} max={resource.total || 1} value={resource.indexed} />
      )}
      <div className="search-map-viewport" tabIndex={0} role="group" aria-label="Diagramme de recherche, défilement horizontal si nécessaire">
        <div ref={canvasRef} className="search-map-canvas">
          <svg className="search-map-links" viewBox={`0 0 ${scene.width} ${scene.height}`} preserveAspectRatio="none" aria-hidden="true">
            {scene.links.map((link) => (
              <g key={link.id} data-map-link-visibility={link.id} className={link.trunk ? 'is-trunk' : undefined}>
                <path className="map-link" d={link.d} data-map-link={link.id} data-map-from={link.from} data-map-to={link.to} />
                {link.active && <path className="map-signal flowing" d={link.d} data-map-signal={link.id} />}
              </g>
            ))}
          </svg>
          <div className="search-map-root">
            <span className="search-map-root-mark" data-map-anchor="root">
              <MessageCircleQuestion size={18} aria-hidden="true" />
            </span>
            <span className="search-map-root-label">VOTRE QUESTION</span>
            <p className="search-map-question" data-map-anchor="question" title={progress.query}>
              {progress.query}
            </p>
          </div>
          {branches.map((branch) => {
            const nodes = groups[branch.id];
            // A branch has no hub until its first node exists.
            if (nodes.length === 0) return null;
            // The one name serves as the hub's anchor, its arrival mark and its leaves' parent. In
            // the position below, `x` is a percentage and `y` is divided by 16 for rem: 160 gives
            // 10rem.
            const hub = hubAnchor(branch.id);
            return (
              <div key={branch.id} className="search-map-branch" data-branch={branch.id}>
                <div className="search-map-hub-box" data-map-anchor={hub} style={{ left: `${branch.x}%`, top: `${branch.y / 16}rem` }}>
                  <button
                    type="button"
                    className="search-map-hub"
                    data-map-arrival={hub}
                    data-map-side={String(branch.side)}
                    aria-label={`${branch.title} : afficher les ${nodes.length} étapes`}
                    aria-expanded={selected === branch.id}
                    onClick={() => {
                      // A hub opens its panel with all rows closed. Clicking it again does not
                      // close the panel.
                      setSelected(branch.id);
                      setExpanded(null);
                    }}
                  >
                    <branch.Icon size={15} aria-hidden="true" />
                    <span>{branch.title}</span>
                    <span className="search-map-count">{nodes.length}</span>
                    <ChevronDown size={13} aria-hidden="true" />
                  </button>
                </div>
                {drawnLeaves(nodes).map((node, slot) => {
                  const id = leafAnchor(branch.id, node);
                  // `slot` counts the drawn leaves, not all nodes, so the third drawn leaf takes
                  // `branch.leaves[2]`.
                  const place = leafPosition(node.id, branch.leaves[slot]);
                  return (
                    <div key={node.id} className="search-map-leaf-box" data-map-anchor={id} style={place}>
                      <button
                        type="button"
                        className={`search-map-leaf is-${node.state}`}
                        data-map-arrival={id}
                        data-map-parent={hub}
                        data-map-side={String(branch.side)}
                        title={node.title}
                        onClick={() => {
                          // React batches both updates, so the panel appears with this leaf's row
                          // already open, even when another branch was selected.
                          setSelected(branch.id);
                          setExpanded(node.id);
                        }}
                      >
                        <StateMark state={node.state} />
                        <span className="search-map-leaf-text">
                          <strong>{node.title}</strong>
                          <span>{node.detail || NO_DETAIL}</span>
                        </span>
                      </button>
                    </div>
                  );
                })}
              </div>
            );
          })}
        </div>
      </div>
      {selectedBranch && (
        <BranchDetails
          branch={selectedBranch}
          nodes={groups[selectedBranch.id]}
          expanded={expanded}
          onExpand={setExpanded}
          onClose={() => {
            setSelected(null);
            setExpanded(null);
          }}
          onOpenArticle={onOpenArticle}
        />
      )}
    </section>
  );
}

/** A fresh map for every search: selection, elapsed time and arrivals start again. */
export function SearchMindMap(props: SearchMapProps) {
  // Records that share a `startedAt` update the map in place; a different value makes React mount
  // a new one.
  return <SearchMapContent key={props.progress.startedAt} {...props} />;
}

/**
 * The skeleton renders the map under this name, and so gets the keyed wrapper rather than the bare
 * content.
 */
export const SearchActivity = SearchMindMap;
