// The page "Connecteurs et sources": three panels behind toggle buttons, all
// built when the page is shown so that the hidden ones keep their state. The
// sources panel holds the source list and its editor; the catalogue panel
// starts with the source-type picker.
import { FileText, Globe, Plug } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { PdfDocument } from '../../common/app-records';
import type { SearchEngine } from '../../common/source-types';
import { OnlineResourcesSection, type OnlineResourcesHandle } from './OnlineResourcesSection';
import { SourceTypePicker } from './SourceTypePicker';
import type { ConnectorPreset } from './source-draft';
import { sourcesBridge } from './sources-bridge';
import './sources.css';

export type ConnectorsTab = 'catalog' | 'sources' | 'documents';

export interface ResourceFocus {
  id: string;
  token: number;
}

export interface ConnectorsPageProps {
  resourceFocus: ResourceFocus | null;
  connectorPreset: ConnectorPreset | null;
  onConnectorPresetConsumed(): void;
  engines: readonly SearchEngine[];
  onEnginesChange(list: SearchEngine[]): void;
  /** Passed through to the PDF list, which imports and reloads with them. */
  onImportResource?(document: PdfDocument): Promise<void> | void;
  onResourcesChange(): Promise<void> | void;
  openedDocument: PdfDocument | null;
  onDocumentConsumed(): void;
  onConfigure(connector: ConnectorPreset): void;
  /** The catalogue section and the PDF list, drawn in their panels when given. */
  catalogSection?: ReactNode;
  documentsPanel?: ReactNode;
}

const TABS: readonly { tab: ConnectorsTab; label: string; line: string; Icon: typeof Plug }[] = [
  { tab: 'catalog', label: 'Catalogue de connecteurs', line: 'Applications et services', Icon: Plug },
  { tab: 'sources', label: 'Mes sources', line: 'Sites, API et services', Icon: Globe },
  { tab: 'documents', label: 'Fichiers PDF', line: 'Documents sur cet appareil', Icon: FileText },
];

export function ConnectorsPage(props: ConnectorsPageProps) {
  const { engines, onEnginesChange, connectorPreset, onConnectorPresetConsumed } = props;
  const [tab, setTab] = useState<ConnectorsTab>('catalog');
  const [sourcesError, setSourcesError] = useState('');
  const [billingConnected, setBillingConnected] = useState<boolean | undefined>(undefined);
  const list = useRef<OnlineResourcesHandle>(null);

  // Asked once per showing: a failure means no synchronisation.
  useEffect(() => {
    let shown = true;
    sourcesBridge()
      .billingHasSession()
      .then(
        (connected) => shown && setBillingConnected(connected === true),
        () => shown && setBillingConnected(false),
      );
    return () => {
      shown = false;
    };
  }, []);

  const addSource = useCallback((protocol: Parameters<OnlineResourcesHandle['add']>[0]) => list.current?.add(protocol), []);

  return (
    <div className="connectors-page">
      <header className="connectors-page-header">
        <h1>Connecteurs et sources</h1>
        <p>Découvre une application, configure une source de recherche ou ajoute un fichier PDF.</p>
      </header>
      <div role="group" aria-label="Types de connecteurs et ressources" className="connectors-tabs">
        {TABS.map(({ tab: value, label, line, Icon }) => (
          <button key={value} type="button" aria-pressed={tab === value} aria-controls={`connectors-panel-${value}`} onClick={() => setTab(value)}>
            <Icon size={17} aria-hidden="true" />
            <span className="connectors-tab-label">{label}</span>
            <span className="connectors-tab-line">{line}</span>
          </button>
        ))}
      </div>

      <div id="connectors-panel-catalog" className="connectors-panel" hidden={tab !== 'catalog'}>
        <section aria-labelledby="other-source-types-title">
          <h2 id="other-source-types-title">Autres types de source</h2>
          <p>
            Ajoute des sites, API, boîtes mail ou serveurs. Tu peux créer plusieurs sources du même type, par exemple plusieurs sites ou comptes mail.
          </p>
          <SourceTypePicker onSelect={addSource} />
        </section>
        {props.catalogSection}
      </div>

      <div id="connectors-panel-sources" className="connectors-panel" hidden={tab !== 'sources'}>
        {sourcesError !== '' && (
          <p className="connectors-error" role="alert">
            {sourcesError}
          </p>
        )}
        <OnlineResourcesSection
          ref={list}
          engines={engines}
          onEnginesChange={onEnginesChange}
          onError={setSourcesError}
          billingConnected={billingConnected}
          onBrowseCatalog={() => setTab('catalog')}
          connectorPreset={connectorPreset}
          onConnectorPresetConsumed={onConnectorPresetConsumed}
        />
      </div>

      <div id="connectors-panel-documents" className="connectors-panel" hidden={tab !== 'documents'}>
        {props.documentsPanel}
      </div>
    </div>
  );
}
