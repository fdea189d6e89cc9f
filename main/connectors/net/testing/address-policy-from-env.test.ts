/*
 * Checks how test environment variables become an address policy; plain objects stand in for the
 * process environment, so no case depends on the real one.
 */
import { describe, expect, it } from 'vitest';
import { addressPolicyFromEnv } from './address-policy-from-env';

describe('addressPolicyFromEnv', () => {
  it('is empty outside test mode, whatever the variables say', () => {
    expect(addressPolicyFromEnv({ BRIMHOLT_TEST_HOSTS: 'a.test=127.0.0.1', BRIMHOLT_TEST_ALLOWED_ADDRESSES: '127.0.0.1' })).toEqual({});
    // Only the exact string "1" switches the policy on: "true" leaves it empty, host list
    // included.
    expect(addressPolicyFromEnv({ BRIMHOLT_TEST: 'true', BRIMHOLT_TEST_HOSTS: 'a.test=127.0.0.1' })).toEqual({});
  });

  it('answers the listed names in any case and lists the allowed addresses in test mode', async () => {
    // "bad=notanaddress" is dropped without an error, and the entries around it still count.
    const policy = addressPolicyFromEnv({
      BRIMHOLT_TEST: '1',
      BRIMHOLT_TEST_HOSTS: 'Articles.test=127.0.0.1, bad=notanaddress, v6.test=::1',
      BRIMHOLT_TEST_ALLOWED_ADDRESSES: '127.0.0.1, ::1',
    });
    expect(await policy.resolve!('articles.test')).toEqual([{ address: '127.0.0.1', family: 4 }]);
    expect(await policy.resolve!('ARTICLES.TEST')).toEqual([{ address: '127.0.0.1', family: 4 }]);
    expect(await policy.resolve!('v6.test')).toEqual([{ address: '::1', family: 6 }]);
    expect(policy.allowedAddresses).toEqual(['127.0.0.1', '::1']);
  });
});
