// What other parts of the window hand to the connectors page: a catalogue
// connector to set up, the PDFs the main process opened, and the source or
// PDF the page should scroll to.
import { useCallback, useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import type { PdfDocument } from '../../../common/app-records';
import { pelmora } from '../../ui/bridge';
import type { CatalogConnector } from '../../../common/records/billing';
import type { ResourceFocus, WindowPage } from '../window-records';

export interface ConnectorHandoffs {
  connectorPreset: CatalogConnector | null;
  setConnectorPreset: Dispatch<SetStateAction<CatalogConnector | null>>;
  /** The oldest opened PDF not yet taken by the page's PDF list. */
  openedPdf: PdfDocument | null;
  /** The PDF list took the document of this id. */
  consumeOpenedPdf(id: string): void;
  settingsResource: ResourceFocus | null;
  setSettingsResource: Dispatch<SetStateAction<ResourceFocus | null>>;
  /** Shows the connectors page on the row of a source or PDF. */
  showResourceSettings(id: string): void;
  /** The page acted on the focus of this token; a newer one stays. */
  consumeSettingsResource(token: number): void;
  openConnectorSetup(connector: CatalogConnector): void;
}

export function useConnectorHandoffs(showPage: (page: WindowPage) => void): ConnectorHandoffs {
  const [connectorPreset, setConnectorPreset] = useState<CatalogConnector | null>(null);
  // Every PDF the operating system sends waits here in arrival order: one
  // that comes while another waits is imported after it, never instead.
  const [openedPdfs, setOpenedPdfs] = useState<readonly PdfDocument[]>([]);
  const [settingsResource, setSettingsResource] = useState<ResourceFocus | null>(null);

  useEffect(
    () =>
      pelmora().onOpenPdfResource((document) => {
        setOpenedPdfs((waiting) => [...waiting, document]);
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
  const consumeOpenedPdf = useCallback((id: string) => setOpenedPdfs((waiting) => waiting.filter((document) => document.id !== id)), []);
  const showResourceSettings = useCallback(
    (id: string) => {
      setSettingsResource({ id, token: Date.now() });
      showPage('connectors');
    },
    [showPage],
  );
  const consumeSettingsResource = useCallback(
    (token: number) => setSettingsResource((focus) => (focus?.token === token ? null : focus)),
    [],
  );

  return {
    connectorPreset,
    setConnectorPreset,
    openedPdf: openedPdfs[0] ?? null,
    consumeOpenedPdf,
    settingsResource,
    setSettingsResource,
    showResourceSettings,
    consumeSettingsResource,
    openConnectorSetup,
  };
}
