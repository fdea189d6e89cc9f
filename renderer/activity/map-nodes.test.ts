/*
 * Checks how a progress snapshot becomes nodes in four branches, then links, then bubble
 * positions. The cases change a few fields of a neutral snapshot and compare whole node lists, so
 * the order of the nodes is checked along with their text and state. That order matters because
 * mapLinks draws only the end of each list. Steps pass through the real formatter before they are
 * sorted, so the expected branches depend on its titles too.
 */
import { describe, expect, it } from 'vitest';
import type { WorkflowStep } from '../../common/records/search-run-record';
import type { ArticleProgress, SearchProgress } from '../search/run/search-progress';
import { collectNodes, leafPosition, leafSeed, mapLinks, type BranchId } from './map-nodes';

/**
 * The defaults add no node to any branch, so whatever collectNodes returns comes from the fields a
 * case passes in.
 */
function progress(fields: Partial<SearchProgress> = {}): SearchProgress {
  return {
    startedAt: 1000,
    stage: 'preparing',
    completedQueries: 0,
    totalQueries: 0,
    candidateCount: 0,
    query: 'q',
    engineName: 'Archives',
    variations: [],
    workflowSteps: [],
    ...fields,
  };
}

const article = (fields: Partial<ArticleProgress>): ArticleProgress => ({
  title: 't',
  status: 'waiting',
  snippetAnalyzed: false,
  articleAnalyzed: false,
  ...fields,
});

/**
 * Finds where a single step lands. This works because the rest of the snapshot yields no nodes,
 * leaving at most one branch filled.
 */
function branchOf(step: WorkflowStep): BranchId {
  const groups = collectNodes(progress({ workflowSteps: [step] }));
  // If the formatter dropped the step, find would return undefined and the comparison with the
  // expected branch would fail.
  return (Object.keys(groups) as BranchId[]).find((id) => groups[id].length > 0)!;
}

describe('collectNodes', () => {
  it('a preparing search with two variations gives only the "Explorer" branch, both waiting', () => {
    // The repeated 'a' checks that duplicates collapse and that the first position is kept.
    const groups = collectNodes(progress({ variations: ['a', 'b', 'a'] }));
    expect(groups.plan).toEqual([]);
    expect(groups.read).toEqual([]);
    expect(groups.think).toEqual([]);
    expect(groups.search).toEqual([
      { id: 'query-a', title: 'a', detail: 'Piste de recherche · Archives', state: 'waiting' },
      { id: 'query-b', title: 'b', detail: 'Piste de recherche · Archives', state: 'waiting' },
    ]);
  });

  it('decides active queries from activeQueries, else from the completed count', () => {
    // A given activeQueries list decides alone: 'a' is not in it, so it waits while the search
    // stage lasts.
    const listed = collectNodes(progress({ stage: 'searching', variations: ['a', 'b'], activeQueries: ['b'] }));
    expect(listed.search.map((node) => node.state)).toEqual(['waiting', 'active']);
    // Without the list, 1 completed of 2 marks both queries active, since a count cannot tell
    // which one is still running.
    const counted = collectNodes(progress({ stage: 'searching', variations: ['a', 'b'], completedQueries: 1, totalQueries: 2 }));
    expect(counted.search.map((node) => node.state)).toEqual(['active', 'active']);
    // After the search stage a variation counts as done, while a context query keeps waiting until
    // contextQueriesComplete is true.
    const finished = collectNodes(
      progress({ stage: 'analyzing', variations: ['a'], contextQueries: ['c'], contextQueriesComplete: false }),
    );
    expect(finished.search.map((node) => [node.id, node.detail])).toEqual([
      ['query-a', 'Requête effectuée · Archives'],
      ['query-c', 'Piste de recherche · Archives'],
    ]);
  });

  // The patterns see the title after formatting, so a raw title here need not be the text that
  // decides. The two rows with the same title show that kind is compared with its case: 'search'
  // matches, 'Search' falls through to plan.
  it.each<[WorkflowStep, BranchId]>([
    [{ title: 'Source indisponible' }, 'think'],
    [{ title: 'Recherche PDF partielle' }, 'plan'],
    [{ title: 'Recherches initiales' }, 'search'],
    [{ title: 'Compilation des résultats initiaux', kind: 'compilation' }, 'read'],
    [{ title: 'Exploration documentaire', detail: 'R1 · 10 caractères · passage PDF' }, 'read'],
    [{ title: 'Contexte final' }, 'plan'],
    [{ title: 'Réponse contextualisée et sourcée', kind: 'finish' }, 'think'],
    [{ title: 'Citations rejetées' }, 'think'],
    [{ title: 'Vérification de l’accès au web', kind: 'search' }, 'search'],
    [{ title: 'Vérification de l’accès au web', kind: 'Search' }, 'plan'],
    [{ title: 'Comparaison avec l’ensemble des pages analysées' }, 'read'],
    [{ title: 'Lecture des premiers articles' }, 'plan'],
    [{ title: 'Axes de recherche', kind: 'explore-axes' }, 'read'],
  ])('the step %o lands in %s', (step, branch) => {
    expect(branchOf(step)).toBe(branch);
  });

  it('turns steps into nodes with their formatted title and a warning state for warnings and errors', () => {
    const groups = collectNodes(
      progress({ workflowSteps: [{ title: 'Consommation IA' }, { title: 'Orchestrateur IA interrompu', status: 'error', items: ['x'] }] }),
    );
    // The id is step-0 although the step came second in the input, because numbering starts after
    // the formatter has dropped the first one.
    expect(groups.plan).toEqual([{ id: 'step-0', title: 'Orchestrateur IA interrompu', items: ['x'], state: 'warning' }]);
  });

  it('lists documents, reading and analysis at the analysing stage', () => {
    // The counts and the completion flags disagree on purpose here: one article of two is
    // analysed, yet pageAnalysisComplete is set.
    const groups = collectNodes(
      progress({
        stage: 'analyzing',
        phase: 'finalizing',
        candidateCount: 3,
        readArticlesEnabled: true,
        pageReadingStarted: true,
        pageAnalysisStarted: true,
        pageAnalysisComplete: true,
        pageReadAttempts: 2,
        pageReadTarget: 2,
        articles: [
          article({ title: 'A', url: 'https://a.test', status: 'read', snippetAnalyzed: true, articleAnalyzed: true }),
          article({ title: 'B', status: 'reading', snippetAnalyzed: true }),
          article({ title: 'C', url: 'https://c.test', status: 'timeout' }),
        ],
        reflection: { status: 'active', message: 'Je compare', detail: 'trois pages' },
      }),
    );
    // Two of three snippets are analysed, so that node stays active. Without a pageReadLimit the
    // attempts are measured against the three articles, giving 2/3. Article B has no URL, so its
    // title goes into the id.
    expect(groups.read).toEqual([
      { id: 'snippets', title: 'Analyser les titres et les extraits', detail: '2/3 documents analysés', state: 'active' },
      { id: 'page-reads', title: 'Lecture des pages', detail: '1 page lue · 2/3 tentatives', state: 'active' },
      { id: 'article-https://a.test-0', title: 'A', url: 'https://a.test', detail: 'Page lue et analysée', state: 'done' },
      { id: 'article-B-1', title: 'B', detail: 'Lecture en cours', state: 'active' },
      { id: 'article-https://c.test-2', title: 'C', url: 'https://c.test', detail: 'Délai de lecture dépassé', state: 'warning' },
    ]);
    // The page analysis is done at 1/2 because the flag decides its state, not the count. The
    // reflection comes first and the general analysis node last.
    expect(groups.think).toEqual([
      { id: 'reflection-Je compare', title: 'Je compare', detail: 'trois pages', state: 'active' },
      { id: 'page-analysis', title: 'Analyse des pages lues', detail: '1/2 pages analysées', state: 'done' },
      { id: 'analysis', title: 'Préparer la réponse', detail: '3 documents à comparer à la question', state: 'active' },
    ]);
  });

  it('falls back on distinct titles without articles, and adds the merge and the resource preparation', () => {
    // No articles are given, so the titles stand in for them, and the repeated 'X' yields one
    // node.
    const groups = collectNodes(
      progress({ stage: 'merging', candidateCount: 2, articleTitles: ['X', 'X', 'Y'], preparingResource: { id: 'r', name: 'Doc.pdf', indexed: 4, total: 9 } }),
    );
    expect(groups.read.map((node) => [node.id, node.detail])).toEqual([
      ['title-X', 'Document identifié'],
      ['title-Y', 'Document identifié'],
      ['merge', '2 documents identifiés'],
    ]);
    expect(groups.plan).toEqual([{ id: 'indexing', title: 'Préparation de Doc.pdf', detail: '4 / 9 documents indexés', state: 'active' }]);
  });
});

describe('mapLinks', () => {
  it('gives each branch with nodes a trunk and links to its last three nodes', () => {
    // Five queries exceed the three drawn bubbles, so 'a' and 'b' get no link. The trunk is active
    // because 'e' is.
    const groups = collectNodes(progress({ stage: 'searching', variations: ['a', 'b', 'c', 'd', 'e'], activeQueries: ['e'] }));
    expect(mapLinks(groups)).toEqual([
      { id: 'hub-search', from: 'root', to: 'hub-search', trunk: true, active: true, branch: 'search', side: 1 },
      { id: 'search-query-c', from: 'hub-search', to: 'search-query-c', active: false, branch: 'search', side: 1 },
      { id: 'search-query-d', from: 'hub-search', to: 'search-query-d', active: false, branch: 'search', side: 1 },
      { id: 'search-query-e', from: 'hub-search', to: 'search-query-e', active: true, branch: 'search', side: 1 },
    ]);
  });
});

describe('leafPosition', () => {
  it('places "merge" in the slot [17, 575] at 17.45 % and 35.625 rem', () => {
    // 103785528 leaves 3 when divided by 5 and 0 when divided by 11. That moves the slot by (3 -
    // 2) * 0.45 = 0.45 to the right and by 5 sixteenths up: 570 / 16 = 35.625.
    expect(leafSeed('merge')).toBe(103785528);
    expect(leafPosition('merge', [17, 575])).toEqual({ left: '17.45%', top: '35.625rem' });
  });

  it('wraps the hash at 32 bits and stays within its spread', () => {
    const long = 'article-https://exemple.test/un/chemin/assez/long-12';
    let reference = 0n;
    // BigInt keeps the product exact before the modulo, giving a reference that does not rely on
    // the 32-bit operators under test.
    for (const char of long) reference = (reference * 31n + BigInt(char.charCodeAt(0))) % 2n ** 32n;
    expect(leafSeed(long)).toBe(Number(reference));
    const { left, top } = leafPosition(long, [83, 163]);
    // The largest sideways shift is 2 * 0.45 = 0.9; the tiny allowance absorbs floating-point
    // error in the subtraction.
    expect(Math.abs(Number.parseFloat(left) - 83)).toBeLessThanOrEqual(0.9 + 1e-9);
    expect(Math.abs(Number.parseFloat(top) * 16 - 163)).toBeLessThanOrEqual(5);
  });

  it('uses the first code unit of a character outside the Basic Multilingual Plane', () => {
    // The emoji is two UTF-16 code units, and both enter the hash: 55357 * 31 + 56832 = 1772899.
    expect(leafSeed('😀')).toBe((0xd83d * 31 + 0xde00) >>> 0);
  });
});
