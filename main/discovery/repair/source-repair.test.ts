/*
 * Follows a search from the moment the site is found changed to the repaired, edited, deleted or
 * stopped source. Each test gets a bed with a scripted discovery loop: `modelAnswers` queues the
 * model's replies, `run` starts a search, and `loop.release` decides how the exploration ends.
 * Releasing before the search lets the repair run straight through; releasing later holds it open,
 * so that a test can edit, delete or close something meanwhile. Results are read from the
 * database, the live session registry, the recorded stops and the progress events sent to the
 * page.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FakePage, FakeWindow } from '../../app/testing/fake-shell';
import { enginePartitionName } from '../../browser-sources/engine-partition';
import { createWindow } from '../../app/window';
import { adoptBrowserSourceSession as keepBrowserSession, registeredBrowserSession as liveBrowserSession } from '../../browser-sources/browser-source-runtime';
import { implementationKey } from '../../browser-sources/source-recovery';
import type { SourceDiscoveryProgress } from '../../../common/records/discovery';
import { SourceAdapterChangedError } from '../../sources/browser-source-record';
import { browserSourceValue } from '../../sources/testing/inputs';
import { REPAIR_NEEDS_ACCOUNT, REPAIR_SOURCE_GONE, repairExistingSource } from './source-repair';
import { limitsOf, rediscovered, requestOf, SOURCE_NAME as NAME, stages, useRepairTestbed } from '../testing/repair-testbed';

const HOUR_MS = 3_600_000;
const setup = useRepairTestbed();

describe('a search of a changed site repairs its source', () => {
  it('without an AI token fails at once: no window, no model call, no event, the live session kept', async () => {
    const { bed, loop, id, run, progress, modelCalls } = await setup({ signedIn: false, limits: limitsOf(HOUR_MS) });
    const live = { window: { isDestroyed: () => false }, close: vi.fn() };
    keepBrowserSession(id, live);
    // The count is read before the search and compared afterwards, so calls made during setup do
    // not matter.
    const calls = modelCalls();
    await expect(run('chat')).rejects.toThrow(REPAIR_NEEDS_ACCOUNT);
    expect(loop.windows).toEqual([]);
    expect(loop.started).toEqual([]);
    expect(modelCalls()).toBe(calls);
    expect(progress()).toEqual([]);
    expect(live.close).not.toHaveBeenCalled();
    expect(liveBrowserSession(id)).toBe(live);
    // The failed search still marks the source, even though no repair took place.
    expect(bed.database.searchEngine(id)?.connectionStatus).toBe('error');
  });

  it('a repair that could not begin leaves no stop: the first search after signing in repairs', async () => {
    const { bed, loop, id, run, signIn, modelAnswers } = await setup({ signedIn: false, limits: limitsOf(HOUR_MS) });
    await expect(run('chat')).rejects.toThrow(REPAIR_NEEDS_ACCOUNT);
    // The setup carries one-hour limits, yet no stop is recorded. Otherwise the search after
    // signing in would fail at once with the old error.
    expect(bed.state.sourceRecovery.stopFor(id)).toBeUndefined();
    signIn();
    modelAnswers('{"ok":true}');
    loop.release({ source: rediscovered() });
    const answer = await run('chat');
    expect(answer.results.map((item) => item.title)).toEqual(['chat (/v2/find)']);
    expect(loop.started).toHaveLength(1);
  });

  it('a source deleted before its repair begins fails with its text and records no stop', async () => {
    const { bed, loop, id } = await setup({ limits: limitsOf(HOUR_MS) });
    // The record is read before the deletion and handed to the recovery directly, so the repair
    // starts from a source that the database no longer holds.
    const read = bed.database.searchEngine(id)!;
    bed.database.deleteSearchEngine(id, false);
    // Stands for a search that meets the changed site; this error is what makes the recovery call
    // the repair.
    const changed = async () => {
      throw new SourceAdapterChangedError('CONTROL_CHANGED');
    };
    await expect(bed.state.sourceRecovery.search(read, changed, (source, signal) => repairExistingSource(bed.state, source, signal))).rejects.toThrow(REPAIR_SOURCE_GONE);
    expect(bed.state.sourceRecovery.stopFor(id)).toBeUndefined();
    expect(loop.windows).toEqual([]);
  });

  it('three searches at once share one repair and all answer from the repaired source, which keeps its name and secret', async () => {
    const { bed, site, loop, id, secret, page, progress, run, modelAnswers } = await setup();
    // An answer cached from before the repair; it has to be gone once the adapter is replaced, or
    // old results would be served.
    const cachedKey = `v2:${id}:["ancien","all","rel",0,24]`;
    bed.database.setSearchCache(cachedKey, { results: [] });
    // The reply comes in a Markdown code fence; further down the loop receives the parsed object,
    // so the fence is removed on the way.
    modelAnswers('```json\n{"tool":"revise"}\n```');
    let eventsAtModelCall: SourceDiscoveryProgress[] = [];
    loop.beforeModelCall = () => (eventsAtModelCall = progress());

    const searches = ['chat', 'chien', 'loup'].map((query) => run(query));
    // Waits until all three searches have met the changed site. Releasing earlier could let a late
    // one run on the repaired source, and sharing would not be tested.
    await vi.waitFor(() => expect(site.changes).toBe(3));
    await vi.waitFor(() => expect(loop.modelReplies).toHaveLength(1));
    loop.release({ source: rediscovered() });
    const answers = await Promise.all(searches);

    expect(answers.map((answer) => answer.results.map((item) => item.title))).toEqual([['chat (/v2/find)'], ['chien (/v2/find)'], ['loup (/v2/find)']]);
    expect(loop.windows).toHaveLength(1);
    // `shown: 0` matters here: without a login stage the repair window stays hidden.
    expect(loop.windows[0]).toMatchObject({ id, parent: bed.mainWindow, closed: false, shown: 0 });
    expect(liveBrowserSession(id)).toBe(loop.windows[0]);
    expect(loop.started.map((request) => request.url)).toEqual(['https://www.example.org/search']);
    expect(loop.modelReplies).toEqual([{ tool: 'revise' }]);

    // The snapshot was taken as the model was called, so both events reach the page before the
    // model answers.
    expect(eventsAtModelCall).toEqual([
      { id, stage: 'repairing', message: `Mise à jour automatique de « ${NAME} »…` },
      { id, stage: 'exploring', message: 'Exploration du site…', creditsSpent: 0 },
    ]);
    expect(stages(progress())).toEqual(['repairing', 'exploring', 'installed']);
    expect(progress().at(-1)).toEqual({ id, stage: 'installed', message: `« ${NAME} » réparée. Reprise de la recherche…`, engineId: id });
    const installedAt = page.sent.findIndex((entry) => entry.event === 'engines:discovery-progress' && (entry.payload as SourceDiscoveryProgress).stage === 'installed');
    const changedAt = page.sent.findIndex((entry) => entry.event === 'engines:changed');
    // `findIndex` answers -1 when the event is missing, which would pass the order check below;
    // this line rules that out. The order lets the page reload its sources before it is told that
    // the repair is installed.
    expect(changedAt).toBeGreaterThan(-1);
    expect(changedAt).toBeLessThan(installedAt);
    // The second window hears nothing of the progress.
    expect((bed.otherWindow.contents as unknown as FakePage).sent.filter((entry) => entry.event === 'engines:discovery-progress')).toEqual([]);

    const stored = bed.database.searchEngine(id)!;
    expect(stored.name).toBe(NAME);
    expect(stored.encryptedSecret).toBe(secret);
    expect(stored.browserSource?.request.url).toMatch(/\/v2\/find/);
    // The entry cached under the old adapter is gone.
    expect(bed.database.getSearchCache(cachedKey)).toBeNull();
  });

  it('a source edited while its repair runs is searched as edited; the rediscovered adapter is dropped', async () => {
    const { bed, loop, id, draft, progress, run, modelAnswers } = await setup();
    modelAnswers('{}');
    const search = run('chat');
    // One model reply means that the exploration is under way and held until `release`, so the
    // save below falls in the middle of the repair.
    await vi.waitFor(() => expect(loop.modelReplies).toHaveLength(1));
    // The edited address also answers on `/v2/find`, so the result title alone cannot tell the two
    // adapters apart; `edition=1` is what shows that the user's version was kept.
    const edited = { ...draft, name: 'Renommée', browserSource: browserSourceValue({ request: requestOf('https://api.example.org/v2/find?q=x&edition=1') }) };
    await bed.request('engines:save', bed.main, edited);
    loop.release({ source: rediscovered() });
    const answer = await search;
    expect(answer.results.map((item) => item.title)).toEqual(['chat (/v2/find)']);
    expect(bed.database.searchEngine(id)?.browserSource?.request.url).toContain('edition');
    expect(bed.database.searchEngine(id)?.name).toBe('Renommée');
    // Neither "installed" nor "failed" follows: the repair gives way to the edit without an event
    // of its own.
    expect(stages(progress())).toEqual(['repairing', 'exploring']);
    expect(loop.windows[0].closed).toBe(true);
  });

  it('a source deleted while its repair runs fails the search with its text', async () => {
    const { bed, loop, id, progress, run, modelAnswers } = await setup();
    modelAnswers('{}');
    const search = run('chat');
    await vi.waitFor(() => expect(loop.modelReplies).toHaveLength(1));
    // The deletion comes while the exploration is held, so it is noticed only after the
    // rediscovered source arrives.
    await bed.request('engines:delete', bed.main, id);
    loop.release({ source: rediscovered() });
    await expect(search).rejects.toThrow('Cette source a été supprimée pendant sa réparation.');
    expect(progress().at(-1)).toEqual({ id, stage: 'failed', message: 'Cette source a été supprimée pendant sa réparation.' });
    expect(loop.windows[0].closed).toBe(true);
    expect(bed.database.searchEngine(id)).toBeUndefined();
  });

  it('a login-walled source shows its window at the login stage and is stored without its earlier login flag and markers', async () => {
    const { bed, loop, id, secret, run, modelAnswers } = await setup();
    const stored = bed.database.searchEngine(id)!;
    const marker = { url: 'https://www.example.org/', name: 'sid', domain: 'www.example.org', path: '/' };
    // Drops the timestamps and the secret from the stored record; the secret goes to
    // `saveSearchEngine` as its own argument.
    const { createdAt: _created, updatedAt: _updated, encryptedSecret: _secret, ...configuration } = stored;
    bed.database.saveSearchEngine({ ...configuration, browserSource: { ...stored.browserSource!, requiresLogin: true, sessionCookies: [marker] } }, secret);
    expect(bed.database.searchEngine(id)?.browserSource?.requiresLogin).toBe(true);
    // The cookie named by the marker really exists in the source's partition, so the empty marker
    // list at the end does not come from a missing cookie.
    await bed.shell.partitions.fromPartition(enginePartitionName(id)).cookies.set({ url: marker.url, name: 'sid', value: 'ouverte' });
    loop.stage = 'login';
    modelAnswers('{}');
    loop.release({ source: rediscovered() });
    await run('chat');
    expect(loop.windows[0].shown).toBe(1);
    const repaired = bed.database.searchEngine(id)!.browserSource!;
    // The rediscovered source replaces the old one here: neither the login flag nor the markers
    // are carried over from the earlier record.
    expect(repaired.requiresLogin).toBeUndefined();
    expect(repaired.sessionCookies ?? []).toEqual([]);
  });

  it('a repair failing with retryAfterMs of one hour fails later changes at once for that hour, and a save lifts it', async () => {
    const { bed, loop, id, draft, progress, run, clock, modelAnswers } = await setup();
    // An ordinary error given the name and the limits of a stopped integration. Identity checks
    // with `toBe` below show that later searches get this very object back.
    const stopped = Object.assign(new Error('L’agent a atteint la limite d’essais qu’il a choisie pour cette source.'), {
      name: 'SourceIntegrationStoppedError',
      limits: limitsOf(HOUR_MS),
    });
    // One reply for each of the three repairs that this test lets begin.
    modelAnswers('{}', '{}', '{}');
    loop.release({ error: stopped });
    await expect(run('chat')).rejects.toBe(stopped);
    expect(progress().at(-1)).toEqual({ id, stage: 'failed', message: stopped.message });
    expect(loop.windows[0].closed).toBe(true);
    expect(liveBrowserSession(id)).toBeUndefined();

    // One millisecond before the hour is over, the search fails with the recorded error and no
    // second exploration starts.
    clock.advance(HOUR_MS - 1);
    await expect(run('chien')).rejects.toBe(stopped);
    expect(loop.started).toHaveLength(1);
    expect(loop.windows).toHaveLength(1);

    // Now one millisecond past the hour, so a second repair starts. It fails the same way and sets
    // a new stop of one hour.
    clock.advance(2);
    await expect(run('loup')).rejects.toBe(stopped);
    expect(loop.started).toHaveLength(2);

    // The clock does not move again, so the new stop is still in force when the draft is saved.
    // The key is the same before and after, which shows that the save itself lifts the stop, not a
    // change of the implementation; the third start confirms it.
    const keyBefore = implementationKey(bed.database.searchEngine(id)!);
    await bed.request('engines:save', bed.main, draft);
    expect(implementationKey(bed.database.searchEngine(id)!)).toBe(keyBefore);
    await expect(run('ours')).rejects.toBe(stopped);
    expect(loop.started).toHaveLength(3);
  });

  it('closing the main window aborts the repair; its waiting search fails and the window closes without a stop', async () => {
    const { bed, loop, id, progress, run, modelAnswers } = await setup({ limits: limitsOf(HOUR_MS) });
    // A new main window takes over from the bed's: the repair window becomes its child and the
    // progress goes to its page, which is why `progress()` without an argument is empty.
    const main = createWindow(bed.state) as FakeWindow;
    const mainPage = main.contents as unknown as FakePage;
    modelAnswers('{}');
    const search = run('chat');
    await vi.waitFor(() => expect(loop.modelReplies).toHaveLength(1));
    expect(loop.windows[0].parent).toBe(main);
    expect(progress()).toEqual([]);
    main.close();
    // No message is checked, only that the waiting search ends instead of hanging.
    await expect(search).rejects.toThrow();
    expect(loop.windows[0].closed).toBe(true);
    expect(liveBrowserSession(id)).toBeUndefined();
    // An abort is not a failed repair: despite the one-hour limits nothing blocks the next search.
    expect(bed.state.sourceRecovery.stopFor(id)).toBeUndefined();
    // The list ends at "exploring", with no "failed" event for a window that is closing.
    expect(stages(progress(mainPage))).toEqual(['repairing', 'exploring']);
  });

  // Testing a draft reports the changed site as an error text; neither a window nor a model call
  // may come of it.
  it('the source test never repairs, even when the site changed', async () => {
    const { bed, loop, draft, modelCalls } = await setup();
    const calls = modelCalls();
    await expect(bed.request('engines:test', bed.main, draft)).rejects.toThrow('La recherche du site a changé. Son connecteur doit être vérifié.');
    expect(loop.windows).toEqual([]);
    expect(loop.started).toEqual([]);
    expect(modelCalls()).toBe(calls);
  });
});

