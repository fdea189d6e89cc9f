// The "semantic-deep" mode in the running window, signed in against the local
// AI service whose model the test scripts: after the research agent's answer
// the deepening asks for a plan, runs its queries against a public JSON
// source on loopback and appends what is new below the answer; a planning
// call that fails shows the failure instead of an empty result.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSelfSignedCertificate } from '../main/connectors/net/testing/self-signed-certificate';
import type { ReceivedRequest, ScriptedReply } from '../local-services/ai-service/models/scripted-model';
import { startTestService, type TestService } from '../local-services/ai-service/testing/test-service';
import { callBridge, launchAttached, reloadWindow, waitFor, type AttachedApp } from './app-harness';
import { inventorySource, json, RespondingModel, signInWithCredits, userRecord } from './agent-fixtures';
import { sendJson, startHttpsServer, type TestServer } from './test-servers';

const EMAIL = 'sonneur@example.org';
const PASSWORD = 'carillon de la collégiale';
const QUESTION = 'carillon flamand';
/**
 * These strings do double duty: the scripted plan hands them to the application as queries, and
 * `ROWS` is keyed by them. A query that is not a key there gets an empty result list.
 */
const FOLLOW_UPS = ['carillon flamand fonderie', 'carillon flamand restauration'];
/**
 * Matched with `startsWith` against the system message, so it has to stay the exact opening of the
 * deepening's prompt. If the two drift apart, planning calls receive the agent's `finish` answer
 * and the scripted plans are not consumed.
 */
const DEEPENING_PROMPT = 'Tu analyses une recherche documentaire';
const FAILED_PREFIX = 'L’approfondissement n’a pas abouti : ';

/** Rows of the JSON source by query; other queries find nothing. */
const ROWS: Record<string, { id: string; title: string }[]> = {
  [QUESTION]: [
    { id: 'beffroi', title: 'Le carillon flamand du beffroi' },
    { id: 'cloches', title: 'Les cloches du carillon flamand' },
  ],
  [FOLLOW_UPS[0]]: [
    { id: 'fonderie', title: 'La fonderie du carillon flamand' },
    // Already among the answer's results, under another address form.
    { id: 'beffroi#haut', title: 'Le carillon flamand du beffroi' },
  ],
  [FOLLOW_UPS[1]]: [{ id: 'restauration', title: 'La restauration du carillon flamand' }],
};

let root = '';
let server: TestServer;
let service: TestService;
let app: AttachedApp;
let sourceId = '';
const model = new RespondingModel();
/**
 * Filled by the JSON source's handler and not emptied between tests, so it suits checks that a
 * query arrived, not checks of counts or order.
 */
const queries: string[] = [];

/**
 * A function rather than a value because `app` is only assigned in `beforeAll`, after this line
 * has run.
 */
const page = () => app.page;
const searchBox = () => page().getByRole('combobox', { name: 'Rechercher dans la bibliothèque configurée' });
const rows = () => page().locator('.search-results li.result-row');
const status = () => page().locator('p.search-status');
const isDeepening = (request: ReceivedRequest) => request.messages.some((message) => message.role === 'system' && message.content.startsWith(DEEPENING_PROMPT));

/** The agent answers without claims; the deepening's calls get `deepening` in turn. */
function replies(deepening: ScriptedReply[]): (request: ReceivedRequest) => ScriptedReply {
  return (request) => {
    // `shift` consumes the caller's array, one reply per planning call. Once it is empty, a
    // further call fails rather than repeating the last plan, so an unexpected extra iteration
    // shows up as a failure.
    if (isDeepening(request)) return deepening.shift() ?? { failure: 'error' };
    return json({ action: 'finish', answer: [], judgments: [], missing: [] });
  };
}

async function deepSearch(deepening: ScriptedReply[]): Promise<void> {
  model.clear();
  const answer = replies(deepening);
  // The twelve queued entries are the same function over one `deepening` array. Which entry serves
  // a planning call therefore doesn't matter: the request itself decides, and the plans still come
  // out in order.
  model.queue(...Array.from({ length: 12 }, () => answer));
  // The callback runs inside the page and cannot see this module's variables, so the source id is
  // passed as an argument. It is stored before the reload so that the restarted page finds it.
  await page().evaluate((selected) => window.localStorage.setItem('pelmora:selected-search-sources', JSON.stringify(selected)), [sourceId]);
  await reloadWindow(page());
  await page().getByRole('button', { name: 'Mode de recherche' }).click();
  await page().getByRole('listbox', { name: 'Mode de recherche' }).getByRole('option', { name: 'Recherche approfondie' }).click();
  await searchBox().fill(QUESTION);
  await searchBox().press('Enter');
}

/** The final status line, once the deepening has ended. */
async function finalStatus(): Promise<string> {
  return waitFor(
    async () => {
      // `undefined` makes `waitFor` try again. The missing button is not enough by itself, since
      // it is also absent before the deepening starts; one of the closing texts below must be
      // showing too.
      if ((await page().getByRole('button', { name: 'Interrompre l’approfondissement' }).count()) > 0) return undefined;
      const texts = await status().allInnerTexts();
      return texts.find((text) => /ajoutés?|Aucun nouveau|n’a pas abouti/.test(text));
    },
    'the deepening to end',
    90_000,
  );
}

async function storedRun(query: string): Promise<any> {
  // The listing is used only to turn the query into an id; the saved run is then fetched by that
  // id. Without a matching entry the result is `undefined`, which lets callers poll.
  const listed = await callBridge<{ id: number; query: string }[]>(page(), 'history', '');
  const entry = listed.find((candidate) => candidate.query === query);
  return entry ? (await callBridge<any>(page(), 'historySearch', entry.id))?.cachedRun : undefined;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'brimholt-e2e-deepen-'));
  const certificate = createSelfSignedCertificate(['localhost']);
  server = await startHttpsServer(certificate, (_request, response, url) => {
    if (url.pathname !== '/api/search') {
      sendJson(response, { error: 'not found' }, 404);
      return;
    }
    const query = url.searchParams.get('q') ?? '';
    queries.push(query);
    const start = Number(url.searchParams.get('start') ?? 0);
    // `server` is read when a request arrives, by which time it has been assigned. The row
    // `beffroi#haut` becomes `/notices/beffroi#haut`, the address of `beffroi` plus a fragment,
    // which is what makes it a duplicate.
    const results = (ROWS[query] ?? []).map((row) => ({
      id: row.id,
      title: row.title,
      section: 'Campanaire',
      description: `${row.title} : notice.`,
      url: `${server.origin}/notices/${row.id}`,
    }));
    // Everything fits on the first page; any other `start` gets an empty list, so a client that
    // keeps paging comes to an end.
    sendJson(response, { total: results.length, results: start === 0 ? results : [] });
  });
  // The service shares this `model` object with the tests, which is how replies queued later reach
  // it.
  service = await startTestService({ model });
  const caFile = join(root, 'ca.pem');
  // `NODE_EXTRA_CA_CERTS` names a single file, so the service's CA and the JSON source's own
  // certificate are joined in it. Node reads it once at process start, so it must be written
  // before the launch.
  writeFileSync(caFile, `${service.ca.trim()}\n${certificate.cert.trim()}\n`);
  app = await launchAttached({ env: { PELMORA_API_URL: service.url, NODE_EXTRA_CA_CERTS: caFile } });
  await signInWithCredits(service, page(), { email: EMAIL, password: PASSWORD, credits: 5000 });
  const source = inventorySource('Inventaire campanaire', `${server.origin}/api/search`);
  sourceId = source.id;
  await callBridge(page(), 'saveSearchEngine', source);
}, 120_000);

afterAll(async () => {
  // The optional calls let the cleanup run when `beforeAll` stopped halfway. The application goes
  // first, while the servers it talks to are still up.
  await app?.stop();
  await service?.close();
  await server?.close();
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('a "semantic-deep" search', () => {
  it('appends the new documents of a two-query plan below the answer, with its step in the saved run', { timeout: 150_000 }, async () => {
    // Marks where this search's requests begin in the record, for the `slice` below.
    const received = model.received.length;
    await deepSearch([
      json({ continue: true, gaps: ['la fonte des cloches'], queries: FOLLOW_UPS, reason: 'Deux angles manquent.' }),
      json({ continue: false, gaps: [], queries: [], reason: 'La couverture suffit.' }),
    ]);
    expect(await finalStatus()).toBe('2 nouveaux documents ajoutés');
    const shown = await rows().evaluateAll((elements) => elements.map((element) => element.getAttribute('data-result-id')));
    // The agent judged nothing, so the appended documents, ranked locally, are the ones listed first.
    expect(shown).toEqual(expect.arrayContaining(['fonderie', 'restauration']));
    for (const query of FOLLOW_UPS) expect(queries).toContain(query);

    const planning = model.received.slice(received).filter(isDeepening);
    expect(planning).toHaveLength(2);
    expect(planning[0].model).toBe('openai/gpt-6-luna');
    const sent = userRecord<{ question: string; documents: { title: string }[] }>(planning[0]);
    expect(sent.question).toBe(QUESTION);
    // Both sides are sorted because the order in which the planner receives the documents is not
    // part of the check.
    expect(sent.documents.map((document) => document.title).sort()).toEqual([ROWS[QUESTION][1].title, ROWS[QUESTION][0].title].sort());

    const run = await waitFor(async () => {
      const stored = await storedRun(QUESTION);
      return stored?.workflowSteps?.some((step: { title: string }) => step.title === 'Recherche approfondie') ? stored : undefined;
    }, 'the third history save');
    const step = run.workflowSteps.find((entry: { title: string }) => entry.title === 'Recherche approfondie');
    // The three answers are `fonderie`, `beffroi#haut` and `restauration`; dropping the second as
    // a duplicate leaves two new documents. The two iterations match the two scripted planning
    // replies, and the closing reason is the second reply's own text.
    expect(step.detail).toMatch(/^2 itérations · 0 pages lues · 2 nouveaux documents sur 3 réponses · 1 doublon écarté · .* · arrêt : La couverture suffit\.$/);
    expect(step.items).toHaveLength(2);
    const ids = run.results.map((result: { id: string }) => result.id);
    // Slicing first and sorting each part fixes the boundary, answer before additions, while
    // leaving the order within each part free. The open-ended second slice would also reveal an
    // unwanted extra result.
    expect(ids.slice(0, 2).sort()).toEqual(['beffroi', 'cloches']);
    expect(ids.slice(2).sort()).toEqual(['fonderie', 'restauration']);
  });

  it('shows the failure of its planning call rather than an empty result', { timeout: 150_000 }, async () => {
    await deepSearch([{ failure: 'error' }]);
    const text = await finalStatus();
    expect(text.startsWith(FAILED_PREFIX)).toBe(true);
    // Something must follow the prefix, so a failure shown without its reason does not pass.
    expect(text.length).toBeGreaterThan(FAILED_PREFIX.length);
    expect(text).not.toContain('Aucun nouveau résultat pertinent trouvé');
    const run = await waitFor(async () => {
      const stored = await storedRun(QUESTION);
      const step = stored?.workflowSteps?.find((entry: { title: string }) => entry.title === 'Recherche approfondie');
      // The previous test searched the same question, so a stored run with this step may already
      // exist. Its detail ends in another stop reason; waiting for this ending avoids picking up
      // that older run.
      return step?.detail?.endsWith('arrêt : Évaluation de couverture indisponible') ? stored : undefined;
    }, 'the failed deepening saved');
    // The failed planning call leaves the answer's own two results in the saved run, with nothing
    // appended.
    expect(run.results.map((result: { id: string }) => result.id).sort()).toEqual(['beffroi', 'cloches']);
  });
});
