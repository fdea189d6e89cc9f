/*
 * Exercises the merging, limiting and refusing of synchronised records through HTTPS calls to a
 * service started anew for each test. A sync posts a list of records and its reply carries the
 * account's whole merged list, so posting an empty list serves as a plain read. The setup starts
 * the service before signing up, because the token is valid only for the service that issued it.
 * Where a reply alone could mislead, the account export gives a second view of what is stored.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_SYNCED_RESOURCES } from './store/synced-resources';
import { signUp, startTestService, type TestService } from './testing/test-service';

let test: TestService;
let token: string;
beforeEach(async () => {
  test = await startTestService();
  token = await signUp(test, 'sync@example.org');
});
afterEach(async () => {
  await test.close();
});

/**
 * The default for `as` is evaluated at each call, so it picks up the token the latest setup
 * assigned.
 */
const sync = (resources: unknown[], as = token) => test.call('/v1/resources/sync', { body: { resources }, token: as });
const ID = '4f6f1c3e-8a7b-4c1d-9e2f-0a1b2c3d4e5f';

describe('synchronising sources', () => {
  it.each([
    ['an older copy', 5, 'ancienne', 'stockée'],
    ['a copy of the same age', 10, 'même âge', 'stockée'],
    ['a newer copy', 11, 'nouvelle', 'nouvelle'],
  ])('keeps the newer record when %s arrives', async (_case, updatedAt, configuration, kept) => {
    await sync([{ id: ID, updatedAt: 10, configuration: 'stockée' }]);
    const reply = await sync([{ id: ID, updatedAt, configuration }]);
    expect(reply.status).toBe(200);
    // At equal times (10 and 10) only the configuration tells which copy survived: the stored one
    // wins a tie.
    expect(reply.json.resources).toEqual([{ id: ID, updatedAt: Math.max(10, updatedAt), configuration: kept }]);
  });

  it('returns the records of other machines with those just sent, the newest first', async () => {
    const other = randomUUID();
    await sync([{ id: other, updatedAt: 50, configuration: '{"name":"autre poste"}' }]);
    // Only ID is sent here, so `other` in the reply must come from storage.
    const reply = await sync([{ id: ID, updatedAt: 70, configuration: '{"name":"ce poste"}' }]);
    expect(reply.json.resources.map((resource: { id: string }) => resource.id)).toEqual([ID, other]);
  });

  it('stores configurations as opaque text, byte for byte', async () => {
    const configuration = 'pas du JSON \u0000 « guillemets » 🚀\n'.repeat(3);
    const reply = await sync([{ id: ID, updatedAt: 1, configuration }]);
    expect(reply.json.resources[0].configuration).toBe(configuration);
    expect((await test.call('/v1/account/export', { token })).json.resources[0].configuration).toBe(configuration);
  });

  it('keeps each account to its own records', async () => {
    await sync([{ id: ID, updatedAt: 1, configuration: 'à moi' }]);
    const stranger = await signUp(test, 'stranger@example.org');
    const reply = await sync([], stranger);
    expect(reply.json.resources).toEqual([]);
    // Same id with a later time (2 over 1): if records were keyed by id alone, this would
    // overwrite the first account's copy.
    const same = await sync([{ id: ID, updatedAt: 2, configuration: 'à l’autre' }], stranger);
    expect(same.json.resources).toEqual([{ id: ID, updatedAt: 2, configuration: 'à l’autre' }]);
    expect((await sync([])).json.resources).toEqual([{ id: ID, updatedAt: 1, configuration: 'à moi' }]);
  });

  it(`keeps the ${MAX_SYNCED_RESOURCES} newest records`, async () => {
    // Times run from 0 to the limit plus 19, so the 20 oldest, 0 to 19, fall out and 20 becomes
    // the lowest kept.
    const many = Array.from({ length: MAX_SYNCED_RESOURCES + 20 }, (_, index) => ({ id: randomUUID(), updatedAt: index, configuration: `n${index}` }));
    const reply = await sync(many);
    expect(reply.json.resources).toHaveLength(MAX_SYNCED_RESOURCES);
    expect(reply.json.resources.at(-1).updatedAt).toBe(20);
    expect(reply.json.resources[0].updatedAt).toBe(MAX_SYNCED_RESOURCES + 19);
    // The dropped ones are gone for good, not just left out of a reply.
    expect((await test.call('/v1/account/export', { token })).json.resources).toHaveLength(MAX_SYNCED_RESOURCES);
  });

  it.each([
    ['an id that is not a UUID', { id: 'source-1', updatedAt: 1, configuration: 'x' }, 'resources.1.id'],
    ['a negative time', { id: randomUUID(), updatedAt: -1, configuration: 'x' }, 'resources.1.updatedAt'],
    ['a configuration above a million characters', { id: randomUUID(), updatedAt: 1, configuration: 'x'.repeat(1_000_001) }, 'resources.1.configuration'],
  ])('refuses the whole request for %s and stores none of it', async (_case, bad, field) => {
    // The valid record comes first, hence index 1 in the expected field names; storing records
    // while still validating would leave it behind.
    const reply = await sync([{ id: ID, updatedAt: 1, configuration: 'valide' }, bad]);
    expect(reply.status).toBe(400);
    expect(reply.json.error).toContain(`« ${field} »`);
    expect((await sync([])).json.resources).toEqual([]);
  });
});
