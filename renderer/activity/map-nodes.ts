// Sorts a running search's progress into the four branches of the activity
// map, and places the branches' hubs, bubbles and connections. Pure.
import { BookOpen, BrainCircuit, Compass, Search, type LucideIcon } from 'lucide-react';
import type { ArticleProgress, SearchProgress } from '../search/run/search-progress';
import { formatWorkflowStepsForView } from './workflow-steps-view';
import { counted } from '../search/run/workflow-steps';

export type BranchId = 'plan' | 'search' | 'read' | 'think';
export type NodeState = 'active' | 'waiting' | 'done' | 'warning';
export type Side = -1 | 1;

/**
 * The id needs to be unique only within its branch, since leafAnchor puts the branch in front. It
 * should stay the same between snapshots, because anchors and link ids are built from it.
 */
export interface MapNode {
  id: string;
  title: string;
  detail?: string;
  items?: string[];
  url?: string;
  state: NodeState;
}

export type NodeGroups = Record<BranchId, MapNode[]>;

/** A slot as [left in percent of the canvas width, top in sixteenths of a rem]. */
export type Slot = readonly [number, number];

export interface Branch {
  id: BranchId;
  title: string;
  Icon: LucideIcon;
  x: number;
  y: number;
  side: Side;
  /**
   * The tuple holds one slot per drawn bubble, so its length and DRAWN_LEAVES have to change
   * together.
   */
  leaves: readonly [Slot, Slot, Slot];
}

/**
 * mapLinks emits its links in this order. Side -1 goes with the slots left of the middle and 1
 * with those on the right, and measureScene picks the edges of a path by it.
 */
export const branches: readonly Branch[] = [
  { id: 'plan', title: 'Comprendre', Icon: Compass, x: 23, y: 45, side: -1, leaves: [[17, 132], [24, 224], [18, 314]] },
  { id: 'search', title: 'Explorer', Icon: Search, x: 77, y: 78, side: 1, leaves: [[83, 163], [77, 258], [82, 347]] },
  { id: 'read', title: 'Lire les sources', Icon: BookOpen, x: 23, y: 490, side: -1, leaves: [[17, 575], [24, 679], [18, 773]] },
  { id: 'think', title: 'Relier les idées', Icon: BrainCircuit, x: 77, y: 455, side: 1, leaves: [[83, 542], [76, 653], [82, 751]] },
];

/** Bubbles drawn per branch; the details panel lists them all. */
export const DRAWN_LEAVES = 3;

export interface MapLink {
  id: string;
  from: string;
  to: string;
  branch: BranchId;
  side: Side;
  trunk?: true;
  active: boolean;
  /** The path geometry, once measured. */
  d?: string;
}

/**
 * No branch is called hub, so hub and bubble anchors cannot collide in one map.
 */
export const hubAnchor = (branch: BranchId) => `hub-${branch}`;
export const leafAnchor = (branch: BranchId, node: MapNode) => `${branch}-${node.id}`;

/**
 * The first match wins, so the order of the tests is part of the rule: a title with both "page"
 * and "réponse" goes to read, not think. A step that matches nothing falls to plan.
 */
function branchOfStep(kind: string, title: string): BranchId {
  // Only the title is lowercased; kind is compared as it comes.
  const lower = title.toLocaleLowerCase('fr-FR');
  if (kind.includes('explore') || kind.includes('compilation') || /document|passage|page/.test(lower)) return 'read';
  // The pattern needs "recherche" before "initial" or "complément", so "recherche" alone is not
  // enough.
  if (kind === 'search' || kind === 'initial' || /recherche.*(initial|complément)/.test(lower)) return 'search';
  if (['rerank', 'citation', 'finish'].some((part) => kind.includes(part)) || /pertinence|contexte|source|réponse/.test(lower)) {
    return 'think';
  }
  return 'plan';
}

/**
 * A Set keeps the first position of each query, so one that is both a variation and active stays
 * among the variations. A query known only as active comes last.
 */
function distinctQueries(progress: SearchProgress): string[] {
  return [...new Set([...(progress.variations ?? []), ...(progress.contextQueries ?? []), ...(progress.activeQueries ?? [])])];
}

function queryState(progress: SearchProgress, query: string): 'active' | 'waiting' | 'done' {
  // An empty activeQueries list still counts as given and makes no query active. Only when the
  // list is absent do the counts decide, and then for all queries alike.
  const active = progress.activeQueries
    ? progress.activeQueries.includes(query)
    : progress.stage === 'searching' && progress.completedQueries < progress.totalQueries;
  if (active) return 'active';
  // Reached only by queries that are not active. Outside the first two stages, only a context
  // query can still be waiting, and a missing completion flag counts as not complete.
  const waiting =
    progress.stage === 'preparing' ||
    progress.stage === 'searching' ||
    (progress.contextQueriesComplete !== true && (progress.contextQueries ?? []).includes(query));
  return waiting ? 'waiting' : 'done';
}

const QUERY_DETAIL = { active: 'Recherche en cours', waiting: 'Piste de recherche', done: 'Requête effectuée' } as const;

function articleDetail(article: ArticleProgress): string {
  // Failures are tested first, so a timed-out article shows its timeout even if its snippet was
  // analysed. After that the furthest progress wins.
  if (article.status === 'timeout') return 'Délai de lecture dépassé';
  if (article.status === 'unavailable') return 'Document indisponible';
  if (article.articleAnalyzed) return 'Page lue et analysée';
  if (article.status === 'read') return 'Page lue';
  if (article.status === 'reading') return 'Lecture en cours';
  if (article.snippetAnalyzed) return 'Extrait analysé';
  return 'Document identifié';
}

function articleState(article: ArticleProgress): NodeState {
  if (article.status === 'reading') return 'active';
  if (article.status === 'timeout' || article.status === 'unavailable') return 'warning';
  // This includes articles still waiting to be read: being identified is enough for done.
  return 'done';
}

function articleNodes(progress: SearchProgress): MapNode[] {
  const articles = progress.articles ?? [];
  // Titles stand in only while there are no article records. They are made distinct because the
  // title is the whole id.
  if (articles.length === 0) {
    return [...new Set(progress.articleTitles ?? [])].map((title) => ({ id: `title-${title}`, title, detail: 'Document identifié', state: 'done' }));
  }
  const nodes: MapNode[] = [];
  if (progress.stage === 'analyzing') {
    // Counted over the article records but compared with candidateCount; the >= below also closes
    // the node if more are analysed than were announced.
    const analysed = articles.filter((article) => article.snippetAnalyzed).length;
    nodes.push({
      id: 'snippets',
      title: 'Analyser les titres et les extraits',
      detail: `${analysed}/${progress.candidateCount} documents analysés`,
      state: analysed >= progress.candidateCount ? 'done' : 'active',
    });
  }
  if (progress.readArticlesEnabled && progress.pageReadingStarted) {
    const read = articles.filter((article) => article.status === 'read').length;
    nodes.push({
      id: 'page-reads',
      title: 'Lecture des pages',
      detail: `${counted(read, 'page lue', 'pages lues')} · ${progress.pageReadAttempts ?? 0}/${progress.pageReadLimit ?? articles.length} tentatives`,
      state: progress.pageReadingComplete ? 'done' : 'active',
    });
  }
  // The index keeps two articles with the same URL or title apart. It also ties the id to the
  // position, so reordering the list gives the articles new ids.
  articles.forEach((article, index) => {
    nodes.push({
      id: `article-${article.url || article.title}-${index}`,
      title: article.title,
      ...(article.url ? { url: article.url } : {}),
      detail: articleDetail(article),
      state: articleState(article),
    });
  });
  return nodes;
}

/**
 * Builds the groups afresh from one snapshot and keeps nothing between calls. The order of the
 * pushes matters, since drawnLeaves takes the end of each list: finished steps go in first, so
 * live nodes such as the merge or the analysis stay among the drawn bubbles.
 */
export function collectNodes(progress: SearchProgress): NodeGroups {
  const groups: NodeGroups = { plan: [], search: [], read: [], think: [] };

  // The index runs over the formatted steps across all branches, so a branch may hold step-0 and
  // step-3 with nothing between them.
  formatWorkflowStepsForView(progress.workflowSteps ?? []).forEach((step, index) => {
    const node: MapNode = {
      id: `step-${index}`,
      title: step.title,
      ...(step.detail !== undefined ? { detail: step.detail } : {}),
      ...(step.items ? { items: step.items } : {}),
      state: step.status === 'warning' || step.status === 'error' ? 'warning' : 'done',
    };
    // A step without a kind is sorted by its title alone, as an empty kind matches none of the
    // tests.
    groups[branchOfStep(step.kind ?? '', step.title)].push(node);
  });

  for (const query of distinctQueries(progress)) {
    const state = queryState(progress, query);
    groups.search.push({ id: `query-${query}`, title: query, detail: `${QUERY_DETAIL[state]} · ${progress.engineName}`, state });
  }

  const resource = progress.preparingResource;
  if (resource) {
    groups.plan.push({
      id: 'indexing',
      title: `Préparation de ${resource.name}`,
      detail: `${resource.indexed} / ${resource.total} documents indexés`,
      state: 'active',
    });
  }

  groups.read.push(...articleNodes(progress));

  const reflection = progress.reflection;
  if (reflection) {
    // The message is the id, so a new message makes a new node, while a changed detail or status
    // updates the same one.
    groups.think.push({ id: `reflection-${reflection.message}`, title: reflection.message, detail: reflection.detail, state: reflection.status });
  }

  if (progress.readArticlesEnabled && progress.pageAnalysisStarted) {
    // Both this count and the target are for display; the completion flag alone sets the state.
    const analysed = (progress.articles ?? []).filter((article) => article.articleAnalyzed).length;
    groups.think.push({
      id: 'page-analysis',
      title: 'Analyse des pages lues',
      detail: `${analysed}/${progress.pageReadTarget ?? 0} pages analysées`,
      state: progress.pageAnalysisComplete ? 'done' : 'active',
    });
  }

  if (progress.stage === 'merging') {
    groups.read.push({ id: 'merge', title: 'Rassembler les résultats', detail: `${progress.candidateCount} documents identifiés`, state: 'active' });
  }

  if (progress.stage === 'analyzing') {
    const title =
      progress.phase === 'finalizing' ? 'Préparer la réponse' : progress.phase === 'understanding' ? 'Comprendre la question' : 'Analyse sémantique';
    groups.think.push({ id: 'analysis', title, detail: `${progress.candidateCount} documents à comparer à la question`, state: 'active' });
  }

  return groups;
}

/** The nodes a branch draws as bubbles: its last three. */
export function drawnLeaves(nodes: readonly MapNode[]): MapNode[] {
  // A list of three or fewer comes back whole, and an empty one stays empty.
  return nodes.slice(-DRAWN_LEAVES);
}

/**
 * Link ids equal the anchor id of their target, which lets the motion code look up a link's
 * arrival under the same key. 'root' has to match the key of the question's anchor, or
 * measureScene drops the trunks.
 */
export function mapLinks(groups: NodeGroups): MapLink[] {
  const links: MapLink[] = [];
  for (const branch of branches) {
    const nodes = groups[branch.id];
    // An empty branch gets no trunk either.
    if (nodes.length === 0) continue;
    const hub = hubAnchor(branch.id);
    const common = { branch: branch.id, side: branch.side };
    // Looks at all nodes, not just the drawn ones: with five nodes and only the first active, the
    // trunk is active while its three bubble links are not.
    links.push({ id: hub, from: 'root', to: hub, trunk: true, active: nodes.some((node) => node.state === 'active'), ...common });
    for (const node of drawnLeaves(nodes)) {
      const target = leafAnchor(branch.id, node);
      links.push({ id: target, from: hub, to: target, active: node.state === 'active', ...common });
    }
  }
  return links;
}

/** The 32-bit string hash that keeps a bubble in the same place on every redraw. */
export function leafSeed(id: string): number {
  let seed = 0;
  // Math.imul keeps the low 32 bits of the product, where a plain multiplication could lose them
  // on large seeds. The shift by 0 makes the sum unsigned; a negative seed would give negative
  // remainders and push bubbles out of their spread.
  for (let index = 0; index < id.length; index += 1) seed = (Math.imul(seed, 31) + id.charCodeAt(index)) >>> 0;
  return seed;
}

export interface LeafPlace {
  left: string;
  top: string;
}

/**
 * Multiplied by -2 to 2, so a bubble moves at most 0.9 percent of the canvas width to either side.
 */
const LEAF_SPREAD_X = 0.45;

function shortest(value: number): string {
  // toFixed removes floating-point noise, and the way back through Number drops trailing zeros:
  // "17.450000" becomes "17.45".
  return String(Number(value.toFixed(6)));
}

/**
 * Shifts a slot by an amount that depends only on the id. For 'a' the seed is 97: 97 % 5 = 2 gives
 * no sideways shift and 97 % 11 = 9 moves it down by 4, so the slot [24, 224] becomes 24% and 228
 * / 16 = 14.25rem.
 */
export function leafPosition(id: string, [x, y]: Slot): LeafPlace {
  const seed = leafSeed(id);
  return {
    left: `${shortest(x + ((seed % 5) - 2) * LEAF_SPREAD_X)}%`,
    top: `${shortest((y + (seed % 11) - 5) / 16)}rem`,
  };
}
