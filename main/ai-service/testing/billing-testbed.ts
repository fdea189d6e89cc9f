// Test support for the AI-service client: the channel testbed over a real
// database, pointed at a service over HTTPS on 127.0.0.1 (the real local
// service, or a scripted peer) through a pool that trusts its certificate,
// with real AES encryption for the stored token.
import { afterAll, afterEach } from 'vitest';
import { Agent } from 'undici';
import { testSecureStorage } from '../../../platform/browser/testing/test-secure-storage';
import { signUp, startTestService, testCertificate, type TestService } from '../../../local-services/ai-service/testing/test-service';
import { useStoreChannels, type StoreChannelTestbed } from '../../app/ipc/testing/store-channels';
import { billingTokenKey } from '../billing-token';
import { startHttpsPeer, type HttpsPeer, type PeerAnswer } from './https-peer';

export interface BillingTestbed extends StoreChannelTestbed {
  /** The stored setting as it is in the database (encrypted, base64). */
  storedToken(): string | undefined;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface BillingTestbeds {
  /** A testbed against `base` (an address on the service or the peer). */
  against(base: string): BillingTestbed;
  /** The local service, started once for the file. */
  service(): Promise<TestService>;
  /** A scripted peer, closed after the test. */
  peer(answer: PeerAnswer): Promise<HttpsPeer>;
  /** Signs an account up on the service and in through the channels. */
  signedIn(email: string): Promise<BillingTestbed>;
}

export const PASSWORD = 'correct horse battery';

export function useBillingTestbeds(): BillingTestbeds {
  const open = useStoreChannels();
  const agents: Agent[] = [];
  const peers: HttpsPeer[] = [];
  let service: Promise<TestService> | undefined;
  afterEach(async () => {
    await Promise.all(peers.splice(0).map((peer) => peer.close()));
  });
  afterAll(async () => {
    await Promise.all(agents.splice(0).map((agent) => agent.close()));
    if (service) await (await service).close();
  });
  const against = (base: string): BillingTestbed => {
    const bed = open();
    const agent = new Agent({ connect: { ca: testCertificate().cert } });
    agents.push(agent);
    bed.state.aiService.billingApiBase = new URL(base);
    bed.state.aiService.billingDispatcher = agent;
    bed.state.shell.secureStorage = testSecureStorage();
    return {
      ...bed,
      storedToken: () => bed.database.getAppSetting(billingTokenKey),
      call: (channel, ...args) => bed.request(channel, bed.main, ...args),
    };
  };
  const ensureService = () => (service ??= startTestService());
  return {
    against,
    service: ensureService,
    async peer(answer) {
      const peer = await startHttpsPeer(answer);
      peers.push(peer);
      return peer;
    },
    async signedIn(email) {
      const test = await ensureService();
      await signUp(test, email, PASSWORD);
      const bed = against(test.url);
      await bed.call('billing:login', { email, password: PASSWORD });
      return bed;
    },
  };
}
