// The settings page: appearance, the local search, the data kept on this
// device, the application (updates, about) and the legal links. The values
// belong to the window; the page changes them through its callbacks and
// stores the two search settings through the bridge.
import { Download, RefreshCw } from 'lucide-react';
import { useState, type MouseEvent } from 'react';
import type { ThemePreference, UpdateStatus } from '../../../common/app-records';
import { embeddingModel } from '../../embedding/model';
import type { ModelStatus } from '../../embedding/protocol';
import { pageBuildSettings } from '../../page-build-settings';
import { pelmora } from '../../ui/bridge';
import { currentRelease } from '../release';
import { SettingsAction, SettingsRow } from './SettingsControls';
import {
  countOptions,
  failureText,
  FAVORITES_EXPORTED,
  installedVersionLine,
  modelHubIdentifier,
  modelStatusLabel,
  SETTING_NOT_SAVED,
  themeOptions,
  updateControl,
  updateProgress,
  updateStatusLine,
} from './settings-texts';
import { StyledDropdown } from '../chrome/StyledDropdown';
import { interfaceTextScaleOptions } from '../text-scale';
import { isThemePreference } from '../theme';
import './settings-page.css';

/**
 * Values and callbacks come in pairs: the page shows the value it is given and reports a change,
 * and the new value appears once the parent passes it back down.
 */
export interface SettingsPageProps {
  theme: ThemePreference;
  onThemeChange(preference: ThemePreference): void;
  /**
   * A number here but a string in the dropdown, so it is converted with String on the way in and
   * Number on the way out.
   */
  textScale: number;
  onTextScaleChange(scale: number): void;
  modelStatus: ModelStatus;
  /**
   * Like semanticPages, this changes only after the bridge has accepted the new value, whereas
   * theme and text scale are reported to the parent directly.
   */
  concurrency: number;
  onConcurrencyChange(value: number): void;
  semanticPages: number;
  onSemanticPagesChange(value: number): void;
  appVersion: string;
  updateStatus: UpdateStatus;
  /**
   * Takes the status that a manual check returns, so that the status line, the button and the
   * progress bar all follow from the one updateStatus prop.
   */
  onUpdateStatus(status: UpdateStatus): void;
  onShowWhatsNew(): void;
}

/**
 * Each id must equal the id of a section element below. The navigation links are built from this
 * list, and a mismatch would give a link that scrolls nowhere without any error.
 */
const SECTIONS = [
  { id: 'settings-appearance', link: 'Apparence' },
  { id: 'settings-search', link: 'Recherche' },
  { id: 'settings-data', link: 'Données' },
  { id: 'settings-application', link: 'Application' },
  { id: 'settings-privacy', link: 'Confidentialité' },
] as const;

/**
 * The paths start with a slash, so resolving them against makerSiteUrl replaces any path that
 * address has and keeps only its origin.
 */
const LEGAL_LINKS = [
  { label: 'Politique de confidentialité', path: '/confidentialite' },
  { label: 'Conditions d’utilisation', path: '/conditions-utilisation' },
  { label: 'Mentions légales', path: '/mentions-legales' },
] as const;

/**
 * Both option lists are built once when the module loads, as they depend on no prop or state.
 */
const concurrencyOptions = countOptions('requête');
const semanticPageOptions = countOptions('page');

/**
 * Limits the bridge methods that saveSearchSetting may call by name to these two, which it calls
 * alike with a single number. Another setting saved the same way needs its method name added here.
 */
type SearchSettingMethod = 'setSearchConcurrency' | 'setSemanticPagesPerSearch';

/**
 * Scrolls to a section in place of the anchor's normal navigation. The href still holds the
 * fragment, so the element remains a real link for the keyboard and assistive technology.
 */
function jumpToSection(event: MouseEvent<HTMLAnchorElement>, id: string): void {
  // The page's address stays as it is: the link only scrolls.
  event.preventDefault();
  // An id that matches no element is skipped silently.
  document.getElementById(id)?.scrollIntoView({ block: 'start' });
}

/**
 * Keeps only what concerns a save in progress: its error text and the saving flag. The settings
 * themselves stay with the parent, and each SettingsAction below tracks its own busy state and
 * message, apart from this error.
 */
export function SettingsPage(props: SettingsPageProps) {
  // Shared by both search settings and shown under the page header; the empty string means no
  // alert is drawn.
  const [error, setError] = useState('');
  // Also shared: while either setting is being stored both dropdowns are disabled, so two saves
  // started from this page don't overlap and the single error line belongs to the latest one.
  const [saving, setSaving] = useState(false);

  // Stores one search setting, then tells the parent. Choosing 4 for the simultaneous searches
  // calls setSearchConcurrency(4) on the bridge, and onConcurrencyChange runs once that has
  // resolved. Errors end up in the page's alert instead of being thrown, which is why the
  // dropdowns can discard the promise with void.
  const saveSearchSetting = async (method: SearchSettingMethod, value: number, confirm: (value: number) => void) => {
    setSaving(true);
    setError('');
    try {
      // Typed as unknown so that the answer has to be checked before use.
      const confirmed: unknown = await pelmora()[method](value);
      // A number returned by the bridge wins over the chosen one: if 4 was sent and 3 comes back,
      // the parent receives 3. Any other answer, such as undefined, falls back to the 4 that was
      // sent. When the call rejects, this line is never reached, so the parent keeps its old value
      // and the dropdown goes on showing it.
      confirm(typeof confirmed === 'number' ? confirmed : value);
    } catch (failure) {
      // The parent has not been told of a new value at this point when the bridge refused it, so
      // the message and the displayed value agree.
      setError(failureText(failure, SETTING_NOT_SAVED));
    } finally {
      // Must run on failure too, or both dropdowns would stay disabled and the user could not try
      // again.
      setSaving(false);
    }
  };

  // Gives the text and an optional tone; without a tone the status element gets no extra class.
  const model = modelStatusLabel(props.modelStatus);
  // Decides which action the update row offers: install or check again. Both branches draw a
  // SettingsAction in the same place without a key, so React keeps one instance, with its busy
  // state and message, when the control switches from one to the other. Only the check honours
  // update.disabled.
  const update = updateControl(props.updateStatus);
  // Only changes the styling of the status line; its wording comes from updateStatusLine.
  const updateFailed = props.updateStatus.state === 'error';

  return (
    <div className="settings-page">
      <header className="settings-header">
        <h1>Paramètres</h1>
        <p>Personnalise l’apparence, la recherche et les données de l’application.</p>
        <nav aria-label="Rubriques des paramètres">
          <ul className="settings-nav">
            {SECTIONS.map((section) => (
              <li key={section.id}>
                <a href={`#${section.id}`} onClick={(event) => jumpToSection(event, section.id)}>
                  {section.link}
                </a>
              </li>
            ))}
          </ul>
        </nav>
      </header>
      {error !== '' && (
        <p className="settings-error" role="alert">
          {error}
        </p>
      )}

      <section id="settings-appearance" className="settings-section" aria-labelledby="settings-appearance-title">
        <h2 id="settings-appearance-title">Apparence</h2>
        <SettingsRow title="Thème de l’application" description="Choisis une apparence ou suis les réglages de ton système.">
          <StyledDropdown
            label="Thème de l’application"
            value={props.theme}
            options={themeOptions}
            onChange={(value) => isThemePreference(value) && props.onThemeChange(value)}
          />
        </SettingsRow>
        <SettingsRow
          title="Taille du texte"
          description="Agrandis les textes de l’interface et des articles jusqu’à 200 %. Ce choix est conservé sur cet appareil."
        >
          <StyledDropdown
            label="Taille du texte"
            value={String(props.textScale)}
            options={interfaceTextScaleOptions()}
            onChange={(value) => props.onTextScaleChange(Number(value))}
          />
        </SettingsRow>
      </section>

      <section id="settings-search" className="settings-section" aria-labelledby="settings-search-title">
        <h2 id="settings-search-title">Recherche locale</h2>
        <p className="settings-section-line">Ajuste les recherches et l’analyse effectuée sur cet appareil.</p>
        <SettingsRow
          title="Modèle sémantique"
          description={
            <>
              <span>Le modèle est téléchargé à la première utilisation, puis exécuté localement.</span>{' '}
              <code className="settings-model-id">{modelHubIdentifier(embeddingModel)}</code>
            </>
          }
        >
          <span className={`settings-status${model.tone ? ` is-${model.tone}` : ''}`} role="status">
            {model.text}
          </span>
        </SettingsRow>
        <SettingsRow title="Recherches simultanées" description="Nombre maximal de requêtes envoyées en parallèle à chaque ressource en ligne.">
          <StyledDropdown
            label="Nombre maximal de recherches simultanées"
            value={String(props.concurrency)}
            options={concurrencyOptions}
            disabled={saving}
            onChange={(value) => void saveSearchSetting('setSearchConcurrency', Number(value), props.onConcurrencyChange)}
          />
        </SettingsRow>
        <SettingsRow
          title="Pages par variante sémantique"
          description="Parcourt jusqu’à ce nombre de pages par variante. L’analyse locale reste limitée à 150 documents."
        >
          <StyledDropdown
            label="Nombre de pages par variante sémantique"
            value={String(props.semanticPages)}
            options={semanticPageOptions}
            disabled={saving}
            onChange={(value) => void saveSearchSetting('setSemanticPagesPerSearch', Number(value), props.onSemanticPagesChange)}
          />
        </SettingsRow>
        <SettingsRow title="Cache d’analyse sémantique" description="Les données d’analyse supprimées seront recalculées lors des prochaines recherches.">
          <SettingsAction action={() => pelmora().clearEmbeddings()} success="Cache d’analyse vidé.">
            Vider le cache
          </SettingsAction>
        </SettingsRow>
      </section>

      <section id="settings-data" className="settings-section" aria-labelledby="settings-data-title">
        <h2 id="settings-data-title">Données sur cet appareil</h2>
        <p className="settings-section-line">Ton historique, tes favoris, tes collections et tes ressources sont conservés localement.</p>
        <SettingsRow title="Cache des recherches" description="Efface les réponses temporaires des ressources en ligne.">
          <SettingsAction action={() => pelmora().clearCache()} success="Cache des recherches vidé.">
            Vider le cache
          </SettingsAction>
        </SettingsRow>
        <SettingsRow title="Exporter les favoris" description="Enregistre une copie de tes favoris dans un fichier.">
          <SettingsAction action={() => pelmora().exportFavorites()} success={FAVORITES_EXPORTED}>
            <Download size={14} aria-hidden="true" /> Exporter les favoris
          </SettingsAction>
        </SettingsRow>
      </section>

      <section id="settings-application" className="settings-section" aria-labelledby="settings-application-title">
        <h2 id="settings-application-title">Application</h2>
        <SettingsRow
          title="Mises à jour"
          description={
            <>
              <span className="settings-line">{installedVersionLine(props.appVersion)}</span>
              <span className={`settings-line${updateFailed ? ' is-error' : ''}`} role="status">
                {updateStatusLine(props.updateStatus)}
              </span>
            </>
          }
        >
          {update.install ? (
            <SettingsAction action={() => pelmora().installUpdate()}>
              <Download size={14} aria-hidden="true" /> {update.label}
            </SettingsAction>
          ) : (
            <SettingsAction
              disabled={update.disabled}
              action={async () => {
                // The status goes up to the parent, and the line above the button then shows the
                // outcome, so this action needs no success text. If the check rejects,
                // onUpdateStatus isn't called: the last known status stays and SettingsAction
                // shows the failure under the button.
                props.onUpdateStatus(await pelmora().checkForUpdates());
              }}
            >
              <RefreshCw size={14} aria-hidden="true" /> {update.label}
            </SettingsAction>
          )}
        </SettingsRow>
        {props.updateStatus.state === 'downloading' && (
          <progress
            className="settings-progress"
            max={100}
            value={updateProgress(props.updateStatus)}
            aria-label="Téléchargement de la mise à jour"
          />
        )}
        <SettingsRow
          title="À propos de Brimholt"
          description={
            <>
              <span>
                Application indépendante de recherche documentaire. Les sources sont ajoutées et configurées par chaque
                utilisateur.
              </span>
              <div className="settings-release">
                {currentRelease.details.map((group) => (
                  <div key={group.title} className="settings-release-group">
                    <strong>{group.title}</strong>
                    <ul>
                      {group.items.map((item) => (
                        <li key={item}>{item}</li>
                      ))}
                    </ul>
                  </div>
                ))}
              </div>
            </>
          }
        >
          <button type="button" className="settings-button" onClick={props.onShowWhatsNew}>
            Découvrir les nouveautés
          </button>
        </SettingsRow>
      </section>

      <section id="settings-privacy" className="settings-section" aria-labelledby="settings-privacy-title">
        <h2 id="settings-privacy-title">Confidentialité</h2>
        <div className="settings-legal" role="group" aria-label="Informations légales de Brimholt">
          {LEGAL_LINKS.map((link) => (
            // The main window hands every new-window request to the system browser.
            <a key={link.path} href={new URL(link.path, pageBuildSettings.makerSiteUrl).href} target="_blank" rel="noreferrer noopener">
              {link.label}
            </a>
          ))}
        </div>
      </section>
    </div>
  );
}
