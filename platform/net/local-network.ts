// The local-network rule of the pages the application shows from outside: a
// request may not go to an address more private than its document's own. A
// document from the public internet reaches neither this machine (loopback)
// nor the user's networks (private and reserved ranges); one on the user's
// network reaches it but not loopback; one on loopback (a local page the user
// opened) reaches everything. Chromium applies the same rule to what it
// fetches itself; this is the rule for the requests the main process makes on
// a page's behalf, judged on the address each connection actually goes to.
import { isIP } from 'node:net';
import type { Agent } from 'undici';
import { addressSpace, morePrivate, spaceReaches, type AddressSpace } from './address-space';
import { gatedAgent, systemResolver, type AddressResolver, type ResolvedAddress } from './gated-agent';
import { canonicalAddress } from './ip-address';

/**
 * How the rule finds and places addresses. The user's build leaves both out;
 * the test build sets them so that test sites on loopback stand for public ones.
 */
export interface LocalNetworkPolicy {
  resolve?: AddressResolver;
  /** Endpoints taken as public: "address:port" ("[v6]:port"), or an address for all its ports. */
  publicEndpoints?: readonly string[];
}

/** A connection the rule refused; nothing was sent. */
export class LocalNetworkRefusal extends Error {
  readonly code = 'ERR_LOCAL_NETWORK_REFUSED';
  constructor(host: string) {
    super(`local network refused: ${host}`);
    this.name = 'LocalNetworkRefusal';
  }
}

interface Endpoint {
  address: string;
  port?: number;
}

function parseEndpoint(text: string): Endpoint | undefined {
  const trimmed = text.trim();
  const bare = canonicalAddress(trimmed);
  if (bare) return { address: bare };
  const match = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(trimmed);
  const address = match ? canonicalAddress(match[1]) : undefined;
  return address ? { address, port: Number(match![2]) } : undefined;
}

/** A document request's own connection: where it went, once it did. */
export interface DocumentConnection {
  agent: Agent;
  /** The space of the address connected to; undefined until a connection is made. */
  space(): AddressSpace | undefined;
  close(): void;
}

/** How long a name's answers are kept, and for how many names. */
const ANSWER_KEPT_MS = 30_000;
const MAX_KEPT_ANSWERS = 512;

export class LocalNetworkRule {
  private readonly endpoints: Endpoint[];
  private readonly pools = new Map<AddressSpace, Agent>();
  private readonly answers = new Map<string, { addresses: ResolvedAddress[]; until: number }>();

  constructor(private readonly policy: LocalNetworkPolicy = {}) {
    this.endpoints = (policy.publicEndpoints ?? []).map(parseEndpoint).filter((entry): entry is Endpoint => entry !== undefined);
  }

  /** The space of one address and port, as the policy places it. */
  spaceOf(address: string, port: number): AddressSpace {
    const wanted = canonicalAddress(address);
    if (wanted && this.endpoints.some((entry) => entry.address === wanted && (entry.port === undefined || entry.port === port))) return 'public';
    return addressSpace(address);
  }

  /** The addresses a document of `limit` may connect to for `hostname`: every answer must be reachable. */
  async judge(hostname: string, port: number, limit: AddressSpace): Promise<ResolvedAddress[]> {
    const family = isIP(hostname);
    const addresses = family === 0 ? await this.resolve(hostname) : [{ address: hostname, family: family as 4 | 6 }];
    if (!addresses.every(({ address }) => spaceReaches(limit, this.spaceOf(address, port)))) throw new LocalNetworkRefusal(hostname);
    return addresses;
  }

  /**
   * A name's answers, kept a little while: a page makes many requests to a
   * few names, and the system's resolver keeps nothing. Each use is judged
   * again on what is kept, and connects to exactly that, so keeping an
   * answer never lets a later one through unjudged.
   */
  private async resolve(hostname: string): Promise<ResolvedAddress[]> {
    const key = hostname.toLowerCase();
    const kept = this.answers.get(key);
    if (kept && kept.until > Date.now()) return kept.addresses;
    const addresses = await (this.policy.resolve ?? systemResolver)(hostname);
    if (!this.policy.resolve) {
      if (this.answers.size >= MAX_KEPT_ANSWERS) this.answers.delete(this.answers.keys().next().value!);
      this.answers.set(key, { addresses, until: Date.now() + ANSWER_KEPT_MS });
    }
    return addresses;
  }

  /** The shared pool of the requests of documents of `limit`; its connections never serve another limit. */
  poolFor(limit: AddressSpace): Agent {
    let pool = this.pools.get(limit);
    if (!pool) {
      pool = gatedAgent((hostname, port) => this.judge(hostname, port, limit));
      this.pools.set(limit, pool);
    }
    return pool;
  }

  /** A connection of its own for one document request, which tells the space the document came from. */
  documentConnection(limit: AddressSpace): DocumentConnection {
    let connected: AddressSpace | undefined;
    const agent = gatedAgent(async (hostname, port) => {
      const addresses = await this.judge(hostname, port, limit);
      // The agent connects to the first address judged: the document comes from there.
      const space = this.spaceOf(addresses[0]?.address ?? '', port);
      connected = connected ? morePrivate(connected, space) : space;
      return addresses;
    });
    return { agent, space: () => connected, close: () => void agent.destroy().catch(() => undefined) };
  }

  dispose(): void {
    for (const pool of this.pools.values()) void pool.destroy().catch(() => undefined);
    this.pools.clear();
  }
}
