// The page's local model: the embedding worker's client for the page's
// lifetime, its status, and the PDF indexer that embeds through it.
import { useEffect, useLayoutEffect, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { EmbeddingClient, type WorkerFactory } from '../../embedding/embedding-client';
import { EMBEDDING_STOPPED, type ModelStatus } from '../../embedding/protocol';
import { startEmbeddingWorker } from '../../embedding/start-embedding-worker';
import { ResourceIndexer, resourceIndexerTools } from '../../search/resource-indexer';
import { pelmora } from '../../ui/bridge';

export interface LocalModel {
  modelStatus: ModelStatus;
  setModelStatus: Dispatch<SetStateAction<ModelStatus>>;
  /** The running client, or null before start and after the page went away. */
  embeddingRef: RefObject<EmbeddingClient | null>;
  resourceIndexer: ResourceIndexer;
}

/** `startWorker` starts the embedding worker; the page's module worker by default. */
export function useLocalModel(startWorker: WorkerFactory = startEmbeddingWorker): LocalModel {
  const [modelStatus, setModelStatus] = useState<ModelStatus>({ status: 'idle' });
  const embeddingRef = useRef<EmbeddingClient | null>(null);
  const startWorkerRef = useRef(startWorker);
  useLayoutEffect(() => {
    startWorkerRef.current = startWorker;
  });

  const [resourceIndexer] = useState(() => {
    const api = pelmora();
    return new ResourceIndexer(
      resourceIndexerTools(
        {
          resourceIndexBatch: (id) => api.resourceIndexBatch(id),
          saveResourceIndexBatch: async (id, entries) => {
            await api.saveResourceIndexBatch(id, entries);
          },
        },
        (texts) => embeddingRef.current?.embed(texts) ?? Promise.reject(new Error(EMBEDDING_STOPPED)),
      ),
    );
  });

  useEffect(() => {
    const embedding = new EmbeddingClient(setModelStatus, startWorkerRef.current);
    embeddingRef.current = embedding;
    return () => {
      embedding.dispose();
      if (embeddingRef.current === embedding) embeddingRef.current = null;
    };
  }, []);

  return { modelStatus, setModelStatus, embeddingRef, resourceIndexer };
}
