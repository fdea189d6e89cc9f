// Test support: source records to vary one field at a time, and an HTTPS peer
// on 127.0.0.1 that protocol sources reach through the real public-only
// checks (a resolver and an allow-list injected through the test seam).
import type { ResultMapping } from '../../../../common/source-types';
import { emptyMapping } from '../../../sources/mapping-schema';
import { publicOnlyDispatcher, type AddressPolicy, type PublicDispatcher } from '../../net';
import { startLoopbackServer, type LoopbackServer, type PeerHandler } from '../../net/testing/loopback-server';
import { createSelfSignedCertificate, type KeyPair } from '../../net/testing/self-signed-certificate';
import type { DispatchNetwork } from '../network';
import type { DispatchSource } from '../source-input';

export const PEER_HOST = 'api.test';

export function mapping(overrides: Partial<ResultMapping> = {}): ResultMapping {
  return {
    ...emptyMapping,
    // Lists of its own, so that no test shares them with another.
    typeRules: [],
    urlKeyPriority: [],
    resultsPath: 'results',
    displayDirection: 'vertical',
    idPath: 'id',
    titlePath: 'title',
    contextPath: 'context',
    snippetPath: 'snippet',
    urlPath: 'url',
    ...overrides,
  };
}

export function source(overrides: Partial<DispatchSource> = {}): DispatchSource {
  return {
    id: '3f0c9c52-4a8e-4c4f-9d61-2b8f7c1e0a11',
    name: 'Catalogue',
    searchUrl: 'http://127.0.0.1:1/search',
    queryParameter: 'q',
    paginationMode: 'none',
    paginationParameter: '',
    paginationLimitParameter: '',
    paginationPageSize: 24,
    authMode: 'none',
    authUrl: '',
    authMethod: 'GET',
    authUsernameField: 'username',
    authPasswordField: 'password',
    authTokenPath: '',
    mapping: mapping(),
    ...overrides,
  };
}

export interface PublicPeer {
  server: LoopbackServer;
  network: DispatchNetwork;
  /** The peer's own certificate, for a client that must trust it by file (the running application). */
  certificate: KeyPair;
  /** https://<first name>:<port><path>: a public-looking name that the seam sends to the peer. */
  url(path: string): string;
  /** The peer's certificate, for a process that must trust it (NODE_EXTRA_CA_CERTS). */
  cert: string;
  close(): Promise<void>;
}

/**
 * An HTTPS peer whose certificate names `names` (api.test by default), every
 * name leading to it only through the injected address policy.
 */
export async function startPublicPeer(handler: PeerHandler, names: string[] = [PEER_HOST]): Promise<PublicPeer> {
  const certificate = createSelfSignedCertificate(names);
  const server = await startLoopbackServer(handler, { tls: certificate });
  const policy: AddressPolicy = {
    resolve: async () => [{ address: '127.0.0.1', family: 4 }],
    allowedAddresses: ['127.0.0.1'],
  };
  const pool: PublicDispatcher = publicOnlyDispatcher({ ...policy, ca: certificate.cert });
  return {
    server,
    network: { addressPolicy: policy, publicDispatcher: pool },
    certificate,
    url: (path) => `https://${names[0]}:${server.port}${path}`,
    cert: certificate.cert,
    close: async () => {
      await pool.close();
      await server.close();
    },
  };
}
