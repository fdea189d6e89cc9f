// The catalogue shown by the connectors page: the stored copy first, then
// one request per showing and one per "Actualiser". A failed request keeps
// whatever is shown; the last good reply is stored whole for the next showing.
import { useCallback, useEffect, useRef, useState } from 'react';
import { CATALOG_NOT_STORED, CATALOG_UNREACHABLE, readCachedCatalog, readCachedCatalogNow, storeCatalog, type ConnectorCatalog } from './connector-catalog';
import { failureText } from './failure-text';
import { sourcesBridge } from './sources-bridge';

export interface ConnectorCatalogState {
  catalog: ConnectorCatalog | null;
  loading: boolean;
  /** The last request's failure; empty after a good one. */
  error: string;
  refresh(): Promise<void>;
}

export function useConnectorCatalog(): ConnectorCatalogState {
  const [stored] = useState(readCachedCatalogNow);
  const [catalog, setCatalog] = useState<ConnectorCatalog | null>(stored ?? null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const started = useRef(false);

  const refresh = useCallback(async () => {
    setLoading(true);
    setError('');
    try {
      const reply = await sourcesBridge().connectorCatalog();
      // Stored even when the page has gone: the next showing starts from it.
      const stored = storeCatalog(reply);
      setCatalog(reply);
      if (!stored) setError(CATALOG_NOT_STORED);
    } catch (failure) {
      setError(failureText(failure, CATALOG_UNREACHABLE));
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    // One request per showing, also when effects run twice in development.
    if (started.current) return;
    started.current = true;
    // A stored copy that waited for its check is drawn once checked, unless a reply came first.
    if (stored === undefined) void readCachedCatalog().then((copy) => copy && setCatalog((shown) => shown ?? copy), () => undefined);
    void refresh();
  }, [refresh]);

  return { catalog, loading, error, refresh };
}
