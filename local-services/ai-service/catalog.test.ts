/*
 * Checks the connector catalogue twice: as a file on disk and as the service serves it. The file
 * is read once and parsed against a strict schema, and then come rules the schema cannot express,
 * such as unique ids and defaults taken from a connector's own list. The second half compares the
 * served reply with the same file contents. Its tests share one service, so a test that changes
 * the service's context has to put it back.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as z from 'zod';
import { startTestService, type TestService } from './testing/test-service';

// The codes the connector page has labels for.
const REQUIREMENT_CODES = ['oauth', 'developer-credentials', 'client-approval', 'api-key', 'api-key-optional', 'instance-url', 'limited'] as const;
const AUTH_MODES = ['none', 'manual', 'oauth', 'url', 'credentials', 'cookie'] as const;
// What the editor's preset can set up without the user changing the protocol block.
const PRESET_AUTH_MODES = ['none', 'manual', 'oauth'];

/**
 * Strict objects refuse keys that are not listed, so a misspelt optional field in the file fails
 * here and is not silently dropped.
 */
const connectorSchema = z.strictObject({
  id: z.string().min(1).max(80),
  name: z.string().min(1).max(100),
  description: z.string().max(500),
  category: z.string().max(80),
  iconUrl: z.url().nullable(),
  status: z.enum(['needs-setup', 'available', 'coming-soon']),
  endpointMode: z.enum(['account', 'provider']),
  authentication: z.array(z.enum(AUTH_MODES)).min(1),
  capabilities: z.array(z.string().max(80)),
  endpoint: z.url({ protocol: /^https$/ }).optional(),
  setupNote: z.string().max(500).optional(),
  setupUrl: z.url({ protocol: /^https$/ }).optional(),
  defaultAuthentication: z.enum(AUTH_MODES).optional(),
});
const catalogSchema = z.strictObject({
  version: z.literal(3),
  updatedAt: z.string().max(32),
  connectors: z.array(connectorSchema).min(1).max(100),
  setupRequirements: z.record(z.string(), z.array(z.enum(REQUIREMENT_CODES))),
});

/**
 * Resolved against this module and not the working directory, so the tests can be started from any
 * folder.
 */
const shipped = JSON.parse(readFileSync(new URL('./connectors.json', import.meta.url), 'utf8'));

describe('the shipped connector catalogue', () => {
  // Parsed while the tests are being collected: a file that breaks the schema fails before any
  // test of this block runs.
  const catalog = catalogSchema.parse(shipped);

  it('names each connector once and gives requirements only to connectors it lists', () => {
    const ids = catalog.connectors.map((connector) => connector.id);
    // A set keeps one copy of each id, so a repeated id makes it smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    expect(Object.keys(catalog.setupRequirements).every((id) => ids.includes(id))).toBe(true);
  });

  it('uses every requirement code the connector page knows', () => {
    const used = new Set(Object.values(catalog.setupRequirements).flat());
    // The schema already refuses unknown codes. This is the other direction: a code that no
    // connector uses any more also fails.
    expect([...used].sort()).toEqual([...REQUIREMENT_CODES].sort());
  });

  it('gives each connector a default the preset can use, among the modes it lists', () => {
    for (const connector of catalog.connectors) {
      // The default is optional, and a connector without one has nothing to check.
      if (!connector.defaultAuthentication) continue;
      expect(connector.authentication).toContain(connector.defaultAuthentication);
      expect(PRESET_AUTH_MODES).toContain(connector.defaultAuthentication);
    }
  });

  it('gives a fixed endpoint to the connectors ready to use', () => {
    for (const connector of catalog.connectors.filter((entry) => entry.status === 'available')) {
      // The second argument puts the connector's id in the failure message, as the loop covers
      // many.
      expect(connector.endpoint, connector.id).toBeDefined();
    }
  });
});

describe('serving the catalogue', () => {
  let test: TestService;
  beforeAll(async () => {
    test = await startTestService();
  });
  afterAll(async () => {
    await test.close();
  });

  it('serves the shipped file without a session', async () => {
    const reply = await test.call('/v1/catalog/connectors');
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual(shipped);
  });

  it('answers the outage a test sets instead, then the catalogue again', async () => {
    // The context is the live object the running service answers from, so the change takes effect
    // with the next request.
    test.service.context.catalogOutage = { status: 503, json: {} };
    try {
      const down = await test.call('/v1/catalog/connectors');
      expect([down.status, down.json]).toEqual([503, {}]);
    } finally {
      // Cleared even when the check fails, because the service is shared with the other tests of
      // this block.
      test.service.context.catalogOutage = undefined;
    }
    expect((await test.call('/v1/catalog/connectors')).json).toEqual(shipped);
  });
});
