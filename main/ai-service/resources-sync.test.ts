import { describe, expect, it } from 'vitest';
import { sealEngineSecrets } from '../sources/engine-secrets';
import { normalizeEngineInput } from '../sources/normalize-input';
import { parseSearchEngineInput } from '../sources/parse-input';
import { serializedOnlineResource } from '../sources/portable-file';
import { httpInput } from '../sources/testing/inputs';
import { json } from './testing/https-peer';
import { useBillingTestbeds, type BillingTestbed } from './testing/billing-testbed';

const beds = useBillingTestbeds();
let counter = 0;
const freshEmail = () => `sync${++counter}-${Date.now()}@example.org`;
const MOVED_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const KEPT_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const JWT = 'jeton-secret-de-la-source-123456';

function saveWithSecret(bed: BillingTestbed, id: string, name: string, updatedAt: number) {
  const input = { ...normalizeEngineInput(parseSearchEngineInput(httpInput({ name, authMode: 'manual', jwt: JWT }))), id };
  bed.database.saveSearchEngine(input, sealEngineSecrets(bed.state.shell.secureStorage, input), updatedAt);
  return input;
}

const tokenOf = (bed: BillingTestbed) => bed.state.shell.secureStorage.decryptString(Buffer.from(bed.storedToken()!, 'base64'));

describe('"billing:resources-sync" against the local service', () => {
  it('sends our sources without secrets, merges the newer ones back and drops the secret of a source that moved', async () => {
    const service = await beds.service();
    const bed = await beds.signedIn(freshEmail());
    const moved = saveWithSecret(bed, MOVED_ID, 'Déplacée', 1000);
    const kept = saveWithSecret(bed, KEPT_ID, 'Renommée', 1000);
    // Another device of the same account changed both later: one now sends its requests elsewhere.
    const remote = [
      { id: MOVED_ID, updatedAt: 5000, configuration: serializedOnlineResource({ ...moved, searchUrl: 'https://ailleurs.example.net/api' }) },
      { id: KEPT_ID, updatedAt: 5000, configuration: serializedOnlineResource({ ...kept, name: 'Renommée ailleurs' }) },
    ];
    expect((await service.call('/v1/resources/sync', { body: { resources: remote }, token: tokenOf(bed) })).status).toBe(200);

    const list = (await bed.call('billing:resources-sync')) as { id: string; name: string; searchUrl: string }[];
    expect(list.map((source) => [source.id, source.name, source.searchUrl]).sort()).toEqual([
      [MOVED_ID, 'Déplacée', 'https://ailleurs.example.net/api'],
      [KEPT_ID, 'Renommée ailleurs', 'https://search.example.org/api'],
    ].sort());
    expect(bed.database.searchEngine(MOVED_ID)?.encryptedSecret).toBe('');
    expect(bed.database.searchEngine(KEPT_ID)?.encryptedSecret).not.toBe('');

    const sent = (await service.call('/v1/account/export', { token: tokenOf(bed) })).text;
    expect(sent).not.toContain(JWT);
  });

  it.each([
    ['a configuration that does not parse', (good: string) => [{ id: KEPT_ID, updatedAt: 9, configuration: good }, { id: MOVED_ID, updatedAt: 9, configuration: '{pas du json' }], 'Le fichier ne contient pas un JSON valide.'],
    ['101 records', (good: string) => Array.from({ length: 101 }, () => ({ id: KEPT_ID, updatedAt: 9, configuration: good })), /^Too big/],
    ['a record without id', (good: string) => [{ updatedAt: 9, configuration: good }], /^Invalid/],
  ])('merges nothing when the reply holds %s', async (_case, resources, text) => {
    const good = serializedOnlineResource(normalizeEngineInput(parseSearchEngineInput(httpInput({ name: 'Distante' }))));
    const peer = await beds.peer((_call, response) => json(response, 200, { resources: resources(good) }));
    const bed = beds.against(peer.url);
    await expect(bed.call('billing:resources-sync')).rejects.toThrow(text);
    expect(bed.database.searchEngines()).toEqual([]);
  });

  it('fails when the reply has no list', async () => {
    const peer = await beds.peer((_call, response) => json(response, 200, {}));
    await expect(beds.against(peer.url).call('billing:resources-sync')).rejects.toThrow(/^Invalid/);
  });
});
