/*
 * Checks which addresses a document of each space may connect to, without a real name lookup: one
 * rule, shared by the cases, answers names from a fixed table and takes a few loopback endpoints
 * as public. The table cases go through judge; the last test asks spaceOf directly.
 */
import { describe, expect, it } from 'vitest';
import type { AddressSpace } from './address-space';
import { LocalNetworkRefusal, LocalNetworkRule } from './local-network';

const answers: Record<string, string[]> = {
  'public.test': ['93.184.215.14'],
  'mixed.test': ['93.184.215.14', '10.0.0.7'],
  'intranet.test': ['192.168.1.20'],
  'self.test': ['127.0.0.1'],
};
const rule = new LocalNetworkRule({
  resolve: async (hostname) => (answers[hostname] ?? []).map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
  publicEndpoints: ['127.0.0.1:8443', '[::1]:9000', '127.0.0.3'],
});

describe('the local-network rule', () => {
  it.each([
    ['public', 'public.test', 80, true],
    ['public', 'mixed.test', 80, false],
    ['public', 'intranet.test', 80, false],
    ['public', 'self.test', 80, false],
    ['public', '127.0.0.1', 8443, true],
    ['public', '127.0.0.1', 8444, false],
    ['public', '::1', 9000, true],
    ['public', '127.0.0.3', 1, true],
    ['public', '169.254.169.254', 80, false],
    ['local', 'intranet.test', 80, true],
    ['local', 'mixed.test', 80, true],
    ['local', 'self.test', 80, false],
    ['loopback', 'self.test', 80, true],
    ['loopback', '::1', 80, true],
  ] as const)('a %s document reaching %s:%i: %s', async (limit: AddressSpace, host, port, allowed) => {
    const judged = rule.judge(host, port, limit);
    if (allowed) await expect(judged).resolves.not.toHaveLength(0);
    else await expect(judged).rejects.toBeInstanceOf(LocalNetworkRefusal);
  });

  it('places an endpoint the policy names on the public internet, and only that port', () => {
    expect([rule.spaceOf('127.0.0.1', 8443), rule.spaceOf('127.0.0.1', 8444), rule.spaceOf('0:0:0:0:0:0:0:1', 9000), rule.spaceOf('10.1.2.3', 80)]).toEqual([
      'public',
      'loopback',
      'public',
      'local',
    ]);
  });
});
