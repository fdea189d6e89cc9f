// The one rule behind every public-only fetch: a host is reachable when each of
// its addresses is public. The gate and the pinned connector both apply it, so
// the addresses that were judged are the ones connected to.
import { Resolver } from 'node:dns/promises';
import { isIP } from 'node:net';
import { canonicalAddress } from '../../../platform/net/ip-address';
import { bareHost, systemResolver, type AddressResolver, type ResolvedAddress } from '../../../platform/net/gated-agent';
import { isPrivateAddress } from '../../../platform/net/address-space';

export const ADDRESS_NOT_REACHABLE = 'Cette adresse n’est pas accessible pour la lecture sémantique.';

export type { ResolvedAddress };

export type { AddressResolver };

export interface SrvRecord {
  name: string;
  port: number;
  priority: number;
  weight: number;
}

/** Looks up the SRV records of a name such as "_jmap._tcp.example.org". */
export type SrvResolver = (name: string) => Promise<SrvRecord[]>;

/**
 * How public-only requests find and judge addresses. Production code leaves
 * both fields out; tests set them to reach a peer on 127.0.0.1 through the real
 * checks.
 */
export interface AddressPolicy {
  resolve?: AddressResolver;
  /** SRV records of a service name (JMAP server discovery). */
  resolveSrv?: SrvResolver;
  /** Addresses accepted although private (any spelling of the same address matches). */
  allowedAddresses?: readonly string[];
}

/** Refusal of a private address; the message is the one users see. */
export class BlockedAddressError extends Error {
  readonly code = 'ERR_BLOCKED_ADDRESS';
  constructor() {
    super(ADDRESS_NOT_REACHABLE);
    this.name = 'BlockedAddressError';
  }
}

export { systemResolver };

/** Per-try time-out and tries of an SRV lookup, so that a silent name server cannot hold a caller. */
const SRV_TIMEOUT_MS = 5_000;
const SRV_TRIES = 2;

export const systemSrvResolver: SrvResolver = async (name) => {
  const records = await new Resolver({ timeout: SRV_TIMEOUT_MS, tries: SRV_TRIES }).resolveSrv(name);
  return records.map(({ name: target, port, priority, weight }) => ({ name: target, port, priority, weight }));
};

// The policy of every call that brings none of its own. It is empty in the
// user's build: only the test build's entry sets it, so that end-to-end tests
// reach their peers on 127.0.0.1 through the real checks.
let processPolicy: AddressPolicy = {};

/** Sets the policy of calls that bring none (test build only). */
export function setProcessAddressPolicy(policy: AddressPolicy): void {
  processPolicy = policy;
}

/** The caller's policy, completed by the process's policy where it says nothing. */
function effectivePolicy(policy: AddressPolicy): AddressPolicy {
  return { resolve: policy.resolve ?? processPolicy.resolve, allowedAddresses: policy.allowedAddresses ?? processPolicy.allowedAddresses };
}

export function isAllowedAddress(address: string, given: AddressPolicy = {}): boolean {
  const policy = effectivePolicy(given);
  if (policy.allowedAddresses?.length) {
    const wanted = canonicalAddress(address);
    if (wanted && policy.allowedAddresses.some((allowed) => canonicalAddress(allowed) === wanted)) return true;
  }
  return !isPrivateAddress(address);
}

export { bareHost };

/**
 * The addresses a host stands for, once all of them are judged public. An IP
 * literal is its own only address; a name is resolved. Resolver errors pass
 * through unchanged.
 */
export async function resolvePublicAddresses(host: string, given: AddressPolicy = {}): Promise<ResolvedAddress[]> {
  const policy = effectivePolicy(given);
  const bare = bareHost(host);
  const family = isIP(bare);
  const addresses =
    family === 0 ? await (policy.resolve ?? systemResolver)(bare) : [{ address: bare, family: family as 4 | 6 }];
  if (addresses.length === 0 || !addresses.every(({ address }) => isAllowedAddress(address, policy))) {
    throw new BlockedAddressError();
  }
  return addresses;
}
