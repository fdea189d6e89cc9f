// What the window hands to the connectors page: its source list and setter,
// the hand-offs of the sidebar, the catalogue and the operating system, and
// the import of a PDF into stored passages.
import { useCallback } from 'react';
import type { PdfDocument } from '../../../common/app-records';
import type { PdfResource } from '../../../common/records/resources';
import type { SearchEngine } from '../../../common/source-types';
import type { ConnectorsPageProps } from '../../sources/ConnectorsPage';
import { importResource } from '../../sources/import-resource';
import { pelmora } from '../../ui/bridge';
import type { ConnectorHandoffs } from './use-connector-handoffs';
import type { StoredListsState } from './use-stored-lists';

const importIntoStore = (document: PdfDocument) => importResource(document, pelmora());

export function useConnectorsPage(
  lists: Pick<StoredListsState, 'setEngines' | 'refreshLocal' | 'applyDocuments' | 'engines'>,
  handoffs: ConnectorHandoffs,
): ConnectorsPageProps {
  const { setEngines, refreshLocal, applyDocuments } = lists;
  const { setConnectorPreset } = handoffs;
  const onEnginesChange = useCallback(
    (list: SearchEngine[]) => {
      setEngines(list);
      // The other lists follow (a deleted source takes history and collections with it).
      refreshLocal().catch(() => undefined);
    },
    [setEngines, refreshLocal],
  );
  // A PDF added or renamed changes the PDF list alone, which the list hands over as it just read it.
  const onResourcesChange = useCallback(
    (documents?: PdfResource[]) => (documents === undefined ? refreshLocal() : applyDocuments(documents)),
    [refreshLocal, applyDocuments],
  );
  const onConnectorPresetConsumed = useCallback(() => setConnectorPreset(null), [setConnectorPreset]);
  return {
    resourceFocus: handoffs.settingsResource,
    onResourceFocusConsumed: handoffs.consumeSettingsResource,
    connectorPreset: handoffs.connectorPreset,
    onConnectorPresetConsumed,
    engines: lists.engines,
    onEnginesChange,
    onImportResource: importIntoStore,
    onResourcesChange,
    openedDocument: handoffs.openedPdf,
    onDocumentConsumed: handoffs.consumeOpenedPdf,
    onConfigure: handoffs.openConnectorSetup,
  };
}
