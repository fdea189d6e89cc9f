/*
 * Checks the gate that decides whether a chat's text may go to the AI service, judged by the
 * sources the request names. Each test stores sources in the testbed's database or makes up an id,
 * sends a chat through the channel, then reads the peer's record to see whether anything left the
 * machine.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PRIVATE_CONTENT_REFUSED } from '../../common/error-codes';
import { normalizeEngineInput } from '../sources/normalize-input';
import { parseSearchEngineInput } from '../sources/parse-input';
import { sourceKinds } from '../sources/testing/inputs';
import { json } from './testing/https-peer';
import { useBillingTestbeds, type BillingTestbed } from './testing/billing-testbed';

const beds = useBillingTestbeds();

/**
 * Goes through the parser and normaliser before saving, and gives each source a new id so that
 * several can be stored side by side. The id returned is the one in the saved record.
 */
function store(bed: BillingTestbed, kind: string): string {
  const record = normalizeEngineInput(parseSearchEngineInput({ ...sourceKinds[kind](), id: randomUUID() }));
  bed.database.saveSearchEngine(record, '');
  return record.id;
}

const chatNaming = (contentSources: string[]) => ({
  model: 'openai/gpt-6-luna',
  messages: [{ role: 'user', content: 'Objet : Contrat confidentiel. De : direction@example.org' }],
  maxOutputTokens: 100,
  contentSources,
});

describe('"billing:chat" and the sources its text comes from', () => {
  it.each(['IMAP', 'JMAP', 'WebDAV', 'S3', 'MCP'])('refuses an item of a %s source before any request, with the coded refusal', async (kind) => {
    const peer = await beds.peer((_call, response) => json(response, 200, { text: 'résumé' }));
    const bed = beds.against(peer.url);
    // The public source is named first, so the check must go on past an acceptable id; one private
    // source among several is enough to refuse the whole chat.
    const publicId = store(bed, 'REST (OpenAPI)');
    const privateId = store(bed, kind);
    const failure = await bed.call('billing:chat', chatNaming([publicId, privateId])).catch((error: unknown) => error);
    expect(String((failure as Error).message)).toContain(PRIVATE_CONTENT_REFUSED);
    expect(String((failure as Error).message)).toContain('jamais envoyés au service d’IA');
    expect(peer.calls).toEqual([]);
  });

  // An unknown id counts as private: the lookup finds no record, and without a known public kind
  // the text stays here.
  it('refuses an id that names no configured source (a stored PDF, a deleted source)', async () => {
    const peer = await beds.peer((_call, response) => json(response, 200, { text: 'résumé' }));
    await expect(beds.against(peer.url).call('billing:chat', chatNaming([randomUUID()]))).rejects.toThrow(PRIVATE_CONTENT_REFUSED);
    expect(peer.calls).toEqual([]);
  });

  it('lets the text of public sources through, without the names of its sources', async () => {
    const peer = await beds.peer((_call, response) => json(response, 200, { text: 'résumé', chargedCredits: 1 }));
    const bed = beds.against(peer.url);
    const ids = [store(bed, 'REST (OpenAPI)'), store(bed, 'OpenSearch'), store(bed, 'browser-driven')];
    const reply = (await bed.call('billing:chat', chatNaming(ids))) as { text: string };
    expect(reply.text).toBe('résumé');
    // One request exactly, since a chat without web search does not ask for the service's health
    // first. The source ids served the local check and are removed before sending.
    expect(peer.calls).toHaveLength(1);
    expect(JSON.parse(peer.calls[0].body) as object).not.toHaveProperty('contentSources');
  });
});
