// The address policy of the test build, read from the environment of the test
// that started the application: it cannot hand the application a policy
// object. With BRIMHOLT_TEST=1 (and only then) BRIMHOLT_TEST_HOSTS
// ("name=address,…") answers those names and BRIMHOLT_TEST_ALLOWED_ADDRESSES
// ("address,…") lists the test peers. Only the test build imports this module.
import { isIP } from 'node:net';
import { systemResolver, type AddressPolicy, type ResolvedAddress } from '../public-address-policy';

export const TEST_HOSTS_ENV = 'BRIMHOLT_TEST_HOSTS';
export const TEST_ALLOWED_ADDRESSES_ENV = 'BRIMHOLT_TEST_ALLOWED_ADDRESSES';

export function addressPolicyFromEnv(env: NodeJS.ProcessEnv): AddressPolicy {
  if (env.BRIMHOLT_TEST !== '1') return {};
  const hosts = new Map<string, ResolvedAddress>();
  for (const entry of (env[TEST_HOSTS_ENV] ?? '').split(',')) {
    const [name, address] = entry.split('=').map((part) => part?.trim());
    const family = address ? isIP(address) : 0;
    if (name && address && family) hosts.set(name.toLowerCase(), { address, family: family as 4 | 6 });
  }
  const allowedAddresses = (env[TEST_ALLOWED_ADDRESSES_ENV] ?? '').split(',').map((part) => part.trim()).filter(Boolean);
  return {
    resolve: hosts.size
      ? async (hostname) => {
          const answer = hosts.get(hostname.toLowerCase());
          return answer ? [answer] : systemResolver(hostname);
        }
      : undefined,
    allowedAddresses: allowedAddresses.length ? allowedAddresses : undefined,
  };
}
