// The gate of the user's build reads nothing from the environment: with every
// test variable set, a loopback address is still refused and a test host name
// still goes to the system resolver. Only the test build's entry widens it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const lookup = vi.hoisted(() => vi.fn(async (hostname: string) => Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }))));
vi.mock('node:dns/promises', () => ({ lookup }));

const TEST_ENV = {
  BRIMHOLT_TEST: '1',
  BRIMHOLT_TEST_HOSTS: 'articles.test=127.0.0.1',
  BRIMHOLT_TEST_ALLOWED_ADDRESSES: '127.0.0.1,::1',
};

async function freshGate() {
  vi.resetModules();
  const policy = await import('./public-address-policy');
  const article = await import('./validate-article-url');
  const fromEnv = await import('./testing/address-policy-from-env');
  return { ...policy, ...article, ...fromEnv };
}

beforeEach(() => {
  for (const [name, value] of Object.entries(TEST_ENV)) vi.stubEnv(name, value);
  lookup.mockClear();
});
afterEach(() => vi.unstubAllEnvs());

describe('the address gate under the test variables', () => {
  it.each([
    ['https://127.0.0.1/article', '127.0.0.1'],
    ['https://[::1]/article', '::1'],
  ])('refuses %s although the variables allow %s', async (url) => {
    const gate = await freshGate();
    await expect(gate.validateArticleUrl(url)).rejects.toThrow(gate.ADDRESS_NOT_REACHABLE);
    expect(lookup).not.toHaveBeenCalled();
  });

  it('sends a test host name to the system resolver instead of answering it', async () => {
    const gate = await freshGate();
    await expect(gate.validateArticleUrl('https://articles.test/a')).rejects.toThrow('ENOTFOUND');
    expect(lookup).toHaveBeenCalledWith('articles.test', expect.anything());
  });

  it('is widened only by the policy the test build installs', async () => {
    const gate = await freshGate();
    gate.setProcessAddressPolicy(gate.addressPolicyFromEnv(process.env));
    try {
      await expect(gate.validateArticleUrl('https://articles.test/a')).resolves.toBeInstanceOf(URL);
      await expect(gate.resolvePublicAddresses('127.0.0.1')).resolves.toEqual([{ address: '127.0.0.1', family: 4 }]);
      // Addresses the test build does not list stay refused.
      await expect(gate.resolvePublicAddresses('10.0.0.1')).rejects.toThrow(gate.ADDRESS_NOT_REACHABLE);
      expect(lookup).not.toHaveBeenCalled();
    } finally {
      gate.setProcessAddressPolicy({});
    }
  });
});
