// What other parts of the window hand to the connectors page: a catalogue
// connector to set up, a PDF the main process opened, and the source or PDF
// the page should scroll to.
import { useCallback, useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import type { PdfDocument } from '../../common/app-records';
import { pelmora } from './bridge';
import type { CatalogConnector, ResourceFocus, WindowPage } from './window-records';

export interface ConnectorHandoffs {
  connectorPreset: CatalogConnector | null;
  setConnectorPreset: Dispatch<SetStateAction<CatalogConnector | null>>;
  openedPdf: PdfDocument | null;
  /** The connectors page took the opened PDF. */
  consumeOpenedPdf(): void;
  settingsResource: ResourceFocus | null;
  setSettingsResource: Dispatch<SetStateAction<ResourceFocus | null>>;
  openConnectorSetup(connector: CatalogConnector): void;
}

export function useConnectorHandoffs(showPage: (page: WindowPage) => void): ConnectorHandoffs {
  const [connectorPreset, setConnectorPreset] = useState<CatalogConnector | null>(null);
  const [openedPdf, setOpenedPdf] = useState<PdfDocument | null>(null);
  const [settingsResource, setSettingsResource] = useState<ResourceFocus | null>(null);

  useEffect(
    () =>
      pelmora().onOpenPdfResource((document) => {
        setOpenedPdf(document);
        showPage('connectors');
      }),
    [showPage],
  );

  const openConnectorSetup = useCallback(
    (connector: CatalogConnector) => {
      setConnectorPreset(connector);
      showPage('connectors');
    },
    [showPage],
  );
  const consumeOpenedPdf = useCallback(() => setOpenedPdf(null), []);

  return { connectorPreset, setConnectorPreset, openedPdf, consumeOpenedPdf, settingsResource, setSettingsResource, openConnectorSetup };
}
