// The page "Connecteurs et sources": three panels behind toggle buttons, all
// built when the page is shown so that the hidden ones keep their state. The
// sources panel holds the source list and its editor; the catalogue panel
// starts with the source-type picker.
import { FileText, Globe, Plug, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PdfResource } from '../../common/records/resources';
import type { PdfDocument } from '../../common/app-records';
import type { SearchEngine } from '../../common/source-types';
import { ConnectorCatalogSection } from './ConnectorCatalogSection';
import type { CatalogConnector } from './connector-catalog';
import { LocalResourcesSection } from './LocalResourcesSection';
import { OnlineResourcesSection, type OnlineResourcesHandle } from './OnlineResourcesSection';
import { SourceTypePicker } from './SourceTypePicker';
import type { ConnectorPreset } from './source-draft';
import { sourcesBridge } from './sources-bridge';
import { useConnectorCatalog } from './use-connector-catalog';
import { useConnectorsTab, type ConnectorsTab, type ResourceFocus } from './use-connectors-tab';
import './sources.css';

/**
 * Passed on so that code using the page can take these types from here without importing the tab
 * hook.
 */
export type { ConnectorsTab, ResourceFocus };

export interface ConnectorsPageProps {
  /**
   * Goes to the tab hook only, together with its consumed callback; the panels never see it.
   */
  resourceFocus: ResourceFocus | null;
  /** The page took the focus of this token over; the window forgets it. */
  onResourceFocusConsumed?(token: number): void;
  /**
   * Read in two places: the tab hook receives it, and so does the sources section, which passes it
   * to the editor. Only the section is given the consumed callback, so the tab hook cannot report
   * the preset as used.
   */
  connectorPreset: ConnectorPreset | null;
  onConnectorPresetConsumed(): void;
  /**
   * The page keeps no copy of the list. A change made in the sources section goes up through
   * onEnginesChange and is seen here once the owner passes a new list down.
   */
  engines: readonly SearchEngine[];
  onEnginesChange(list: SearchEngine[]): void;
  /** Passed through to the PDF list, which imports and reloads with them. */
  onImportResource(document: PdfDocument): Promise<void> | void;
  /** `documents` is the PDF list as just read, when the change touched the PDFs alone. */
  onResourcesChange(documents?: PdfResource[]): Promise<void> | void;
  /**
   * Shared in the same way as the preset: the tab hook and the PDF section both receive the
   * document, and only the PDF section can report it consumed.
   */
  openedDocument: PdfDocument | null;
  onDocumentConsumed(id: string): void;
  onConfigure(connector: CatalogConnector): void;
}

/**
 * Each tab value is also the end of a panel id: 'sources' gives aria-controls
 * "connectors-panel-sources". The panels below write their ids by hand, so a new entry here also
 * needs a panel with the matching id, a ref in panels and its own hidden test.
 */
const TABS: readonly { tab: ConnectorsTab; label: string; line: string; Icon: typeof Plug }[] = [
  { tab: 'catalog', label: 'Catalogue de connecteurs', line: 'Applications et services', Icon: Plug },
  { tab: 'sources', label: 'Mes sources', line: 'Sites, API et services', Icon: Globe },
  { tab: 'documents', label: 'Fichiers PDF', line: 'Documents sur cet appareil', Icon: FileText },
];

export function ConnectorsPage(props: ConnectorsPageProps) {
  const { engines, onEnginesChange, connectorPreset, onConnectorPresetConsumed } = props;
  const catalogPanel = useRef<HTMLDivElement>(null);
  const sourcesPanel = useRef<HTMLDivElement>(null);
  const documentsPanel = useRef<HTMLDivElement>(null);
  // The refs never change identity, so the empty dependency list is enough, and the tab hook
  // receives the same object on every render.
  const panels = useMemo(() => ({ catalog: catalogPanel, sources: sourcesPanel, documents: documentsPanel }), []);
  const { tab, selectTab: setTab } = useConnectorsTab({
    resourceFocus: props.resourceFocus,
    onResourceFocusConsumed: props.onResourceFocusConsumed,
    openedDocument: props.openedDocument,
    connectorPreset,
    engines,
    panels,
  });
  // The header button and the catalogue section read this one result, so a refresh started above
  // disables the button and reaches the section through the same loading flag.
  const catalog = useConnectorCatalog();
  // Written by the sources section through onError, where an empty string clears it. It is
  // rendered inside the sources panel, so it is out of sight while another tab is chosen.
  const [sourcesError, setSourcesError] = useState('');
  // Three states: undefined until the answer arrives, then true or false. While undefined, the
  // sources section keeps its synchronise button disabled but does not yet ask the user to log in.
  const [billingConnected, setBillingConnected] = useState<boolean | undefined>(undefined);
  // Filled by the sources section with a handle that carries add and nothing else.
  const list = useRef<OnlineResourcesHandle>(null);

  // Asked once per showing: a failure means no synchronisation.
  useEffect(() => {
    // An answer may come back after the page has gone; the flag, lowered by the cleanup, makes
    // both handlers ignore it. The strict comparison with true counts every other answer as not
    // connected.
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

  // The type picker sits in the catalogue panel while the editor belongs to the sources panel. The
  // call works across the two because the sources section is mounted even when hidden, which keeps
  // the ref filled. This callback does not select a tab itself.
  const addSource = useCallback((protocol: Parameters<OnlineResourcesHandle['add']>[0]) => list.current?.add(protocol), []);

  return (
    <div className="connectors-page">
      <header className="connectors-page-header">
        <h1>Connecteurs et sources</h1>
        <p>Découvre une application, configure une source de recherche ou ajoute un fichier PDF.</p>
        <button type="button" disabled={catalog.loading} onClick={() => void catalog.refresh()}>
          <RefreshCw size={15} aria-hidden="true" className={catalog.loading ? 'is-spinning' : undefined} />{' '}
          {catalog.loading ? 'Actualisation…' : 'Actualiser'}
        </button>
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

      <div id="connectors-panel-catalog" ref={catalogPanel} className="connectors-panel" hidden={tab !== 'catalog'}>
        <section aria-labelledby="other-source-types-title">
          <h2 id="other-source-types-title">Autres types de source</h2>
          <p>
            Ajoute des sites, API, boîtes mail ou serveurs. Tu peux créer plusieurs sources du même type, par exemple plusieurs sites ou comptes mail.
          </p>
          <SourceTypePicker onSelect={addSource} />
        </section>
        <ConnectorCatalogSection catalog={catalog.catalog} loading={catalog.loading} error={catalog.error} onConfigure={props.onConfigure} />
      </div>

      <div id="connectors-panel-sources" ref={sourcesPanel} className="connectors-panel" hidden={tab !== 'sources'}>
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

      <div id="connectors-panel-documents" ref={documentsPanel} className="connectors-panel" hidden={tab !== 'documents'}>
        <LocalResourcesSection
          onImport={props.onImportResource}
          onResourcesChange={props.onResourcesChange}
          openedDocument={props.openedDocument}
          onDocumentConsumed={props.onDocumentConsumed}
        />
      </div>
    </div>
  );
}
