// What the window hands to the connectors page: its source list and setter,
// the hand-offs of the sidebar, the catalogue and the operating system.
import { useCallback } from 'react';
import type { SearchEngine } from '../../common/source-types';
import type { ConnectorsPageProps } from '../sources/ConnectorsPage';
import type { ConnectorHandoffs } from './use-connector-handoffs';
import type { StoredListsState } from './use-stored-lists';

export function useConnectorsPage(lists: Pick<StoredListsState, 'setEngines' | 'refreshLocal' | 'engines'>, handoffs: ConnectorHandoffs): ConnectorsPageProps {
  const { setEngines, refreshLocal } = lists;
  const { setConnectorPreset } = handoffs;
  const onEnginesChange = useCallback(
    (list: SearchEngine[]) => {
      setEngines(list);
      // The other lists follow (a deleted source takes history and collections with it).
      refreshLocal().catch(() => undefined);
    },
    [setEngines, refreshLocal],
  );
  const onConnectorPresetConsumed = useCallback(() => setConnectorPreset(null), [setConnectorPreset]);
  return {
    resourceFocus: handoffs.settingsResource,
    connectorPreset: handoffs.connectorPreset,
    onConnectorPresetConsumed,
    engines: lists.engines,
    onEnginesChange,
    onResourcesChange: refreshLocal,
    openedDocument: handoffs.openedPdf,
    onDocumentConsumed: handoffs.consumeOpenedPdf,
    onConfigure: handoffs.openConnectorSetup,
  };
}
