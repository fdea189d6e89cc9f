// Entry of the page's embedding worker (a module worker).
import { pageBuildSettings } from '../page-build-settings';
import { loadFeatureExtractor } from './feature-extractor';
import { EMBEDDING_MODEL_DTYPE, EMBEDDING_MODEL_REPOSITORY, EMBEDDING_MODEL_REVISION } from './model';
import { ortWasmPaths } from './ort-assets';
import type { EmbeddingReply, EmbeddingRequest } from './protocol';
import { createEmbeddingHandler } from './worker-handler';

/**
 * The worker's global object, narrowed to the members used here and typed with the protocol's
 * messages.
 */
const scope = self as unknown as {
  location: { href: string };
  postMessage(message: EmbeddingReply, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<EmbeddingRequest>) => void): void;
};

/**
 * No localModelPath is given, so loadFeatureExtractor turns local loading off. The WebAssembly
 * addresses are derived from the worker's own location.
 */
const handle = createEmbeddingHandler(
  (onProgress) =>
    loadFeatureExtractor(
      {
        model: EMBEDDING_MODEL_REPOSITORY,
        revision: EMBEDDING_MODEL_REVISION,
        dtype: EMBEDDING_MODEL_DTYPE,
        device: 'wasm',
        hubUrl: pageBuildSettings.modelHubUrl,
        wasmPaths: ortWasmPaths(scope.location.href),
      },
      onProgress,
    ),
  (reply, transfer) => scope.postMessage(reply, transfer ?? []),
);

scope.addEventListener('message', (event) => {
  // The promise is not awaited, since answers travel back through the reply callback above and not
  // through this listener.
  void handle(event.data);
});
