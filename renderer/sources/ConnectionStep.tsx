// The first step of the editor: the display name and how to reach the
// service, one set of fields per protocol.
import { Check, RefreshCw } from 'lucide-react';
import { isGrafanaCloudMcp } from '../../common/mcp-hosts';
import {
  lookupEmailReady,
  setGrafanaUrl,
  setImapField,
  setImapHost,
  setImapPort,
  setJmapAccount,
  setJmapAddress,
  setMcpEndpoint,
  setS3Field,
  setSearchTemplate,
} from './connection-fields';
import { defaultGraphqlConfig, defaultImapConfig, defaultS3Config, withField, type SourceDraft } from './source-draft';
import { emptyAnalysis } from './test-outcome';
import type { SourceEditor } from './use-source-editor';

/**
 * The part of the editor this step depends on. `isEditing`, `imported` and `setAddMode` serve only
 * the offer to detect a source from a URL. `analysis` and `setAnalysis` are used only when an MCP
 * address changes, and `jmap` holds the lookup state that stays outside the draft, including the
 * e-mail address.
 */
type ConnectionEditor = Pick<
  SourceEditor,
  | 'draft'
  | 'changeDraft'
  | 'connector'
  | 'isEditing'
  | 'imported'
  | 'setAddMode'
  | 'jmap'
  | 'setAnalysis'
  | 'analysis'
>;

/**
 * Protocols for which the step offers to switch to automatic detection. The offer is further
 * limited to sources being newly added by hand: it is hidden when editing an existing source or
 * finishing an imported one. An undefined protocol does not match, although it otherwise gets the
 * same fields as `rest-openapi`.
 */
const DETECTABLE = ['rest-openapi', 'graphql', 'opensearch-description'];
/**
 * Applied as the input's `maxLength`, which limits what the user types or pastes but does not
 * shorten a longer name already in the draft. The browser counts UTF-16 units, so an emoji usually
 * takes two or more.
 */
const MAX_NAME_LENGTH = 100;

/**
 * Chooses an example name only; the placeholder is never written to the draft, so an untouched
 * field leaves the name as it was.
 */
function namePlaceholder(protocol: string | undefined): string {
  if (protocol === 'imap' || protocol === 'jmap') return 'Ex. Messagerie professionnelle';
  if (protocol === 's3') return 'Ex. Archives de l’équipe';
  return 'Ex. Documentation interne';
}

/**
 * Texts for the shared address input, which edits `searchUrl`. The result is computed for every
 * protocol, but JMAP, IMAP and S3 have inputs of their own and do not render the shared one, so
 * whatever the default case returns for them is not displayed.
 */
function addressField(draft: SourceDraft, connectorName: string): { label: string; placeholder: string } {
  switch (draft.protocol) {
    case 'mcp':
      // A named connector gets wording built from its name: "Docs" gives "URL du service Docs". An
      // empty name falls back to the generic MCP endpoint text.
      return connectorName
        ? { label: 'Adresse du service', placeholder: `URL du service ${connectorName}` }
        : { label: 'Endpoint MCP (Streamable HTTP)', placeholder: 'https://mcp.exemple.fr/mcp' };
    case 'webdav':
      return { label: 'URL de la collection WebDAV', placeholder: 'https://cloud.exemple.fr/dav/documents/' };
    case 'graphql':
      return { label: 'Endpoint GraphQL', placeholder: 'https://api.exemple.fr/graphql' };
    default:
      // Also used for an OpenSearch description, which shows this address in addition to its
      // separate URL template field.
      return { label: 'URL de recherche', placeholder: 'https://docs.exemple.fr/api/search' };
  }
}

function hostOf(address: string): string {
  // The `URL` constructor throws on text it cannot parse, so that text is returned unchanged
  // instead of breaking the render of the JMAP status line. `host` keeps an explicit port: a
  // server on port 8443 is shown with it, while the scheme's default port is dropped.
  return URL.canParse(address) ? new URL(address).host : address;
}

/**
 * Renders the name field, then the fields of one protocol, then its help text. Inputs are
 * controlled by the draft, except the JMAP e-mail, which lives in `editor.jmap`. Simple fields are
 * written by `set`, GraphQL ones by `setGraphql`, and the others through the helpers of
 * `connection-fields`, each applied to the draft that `changeDraft` passes in.
 */
export function ConnectionStep({ editor }: { editor: ConnectionEditor }) {
  const { draft, changeDraft, connector } = editor;
  // May be undefined. Such a draft is handled like a generic REST source: it gets the default
  // address texts and the query parameter field.
  const protocol = draft.protocol;
  // The type parameter keeps field and value in step. It suits values that stand alone in the
  // draft; nested protocol settings go through their own helpers.
  const set = <K extends keyof SourceDraft>(field: K, value: SourceDraft[K]) => changeDraft((current) => withField(current, field, value));
  const address = addressField(draft, connector.name);
  // Defaults let the fields render before the draft has a configuration of its own. These three
  // fallbacks are for display and are not written back by rendering; only an edit changes the
  // draft. For the port, 0 stands for an empty field: clearing the input stores 0, because
  // `valueAsNumber` would give NaN, and 0 is then shown as blank.
  const imap = draft.imapConfig ?? defaultImapConfig();
  const s3 = draft.s3Config ?? defaultS3Config();
  const graphql = draft.graphqlConfig ?? defaultGraphqlConfig();
  // Updates one GraphQL setting and rebuilds the whole configuration around it. It reads the
  // configuration from `current` and not from the `graphql` constant above, which belongs to the
  // render that created this handler and may be older.
  const setGraphql = (field: 'query' | 'queryVariable' | 'limitVariable' | 'offsetVariable', value: string) =>
    changeDraft((current) => {
      // Takes the edited key out first. Otherwise the old value would survive in the spread below
      // when an optional variable is cleared and no new value replaces it.
      const { [field]: _old, ...rest } = current.graphqlConfig ?? defaultGraphqlConfig();
      // The limit and offset variables may be absent, so an empty input means "not set". The query
      // and its search variable are required settings and are stored even when empty.
      const optional = field === 'limitVariable' || field === 'offsetVariable';
      // Later spreads win: defaults, then the other current settings, then the new value. Typing
      // "first" as the limit variable stores `limitVariable: 'first'`; clearing it adds no key,
      // leaving only what the defaults hold for it. Clearing the query stores an empty string,
      // which overrides the default query and lets the user empty the text area.
      return withField(current, 'graphqlConfig', { ...defaultGraphqlConfig(), ...rest, ...(optional && value === '' ? {} : { [field]: value }) });
    });

  // Each block tests the protocol separately, so one protocol can fill several places: IMAP has
  // its server fields in the middle and its help text at the end. The JMAP lookup button stays
  // disabled while a lookup runs or until the trimmed e-mail passes `lookupEmailReady`.
  return (
    <div className="source-editor-fields">
      <label>
        Nom à afficher
        <input
          type="text"
          value={draft.name}
          maxLength={MAX_NAME_LENGTH}
          placeholder={namePlaceholder(protocol)}
          onChange={(event) => set('name', event.target.value)}
        />
      </label>
      {!editor.isEditing && !editor.imported && DETECTABLE.includes(protocol ?? '') && (
        <p className="source-editor-help">
          Tu as l’URL d’une description OpenSearch ou OpenAPI à détecter ?{' '}
          <button type="button" className="link-button" onClick={() => editor.setAddMode('automatic')}>
            Détecter depuis une URL
          </button>
        </p>
      )}

      {protocol !== 'jmap' && protocol !== 'imap' && protocol !== 's3' && (
        <label>
          {address.label}
          <input
            type="url"
            value={draft.searchUrl}
            placeholder={address.placeholder}
            onChange={(event) => {
              // Read once for both branches, before any state is changed.
              const text = event.target.value;
              if (protocol === 'mcp') {
                // An analysis describes the server it was made from, so each change to an MCP
                // address replaces it with an empty one. The current results choice is passed
                // along to build the replacement. Other protocols leave the analysis alone here.
                editor.setAnalysis({ ...emptyAnalysis(editor.analysis.resultsChoice) });
                // The MCP address is read in two places: this input shows `searchUrl`, while the
                // OAuth button of the access step looks at `mcpConfig.endpoint`. Hence the
                // dedicated helper instead of `set`, which names a single field.
                changeDraft((current) => setMcpEndpoint(current, text));
              } else set('searchUrl', text);
            }}
          />
        </label>
      )}

      {protocol === 'mcp' && (
        <>
          <p className="source-editor-help">
            {connector.name
              ? `Adresse du serveur compatible fournie par ${connector.name} ou par l’administrateur de ton espace.`
              : 'L’adresse fournie par l’administrateur du serveur MCP.'}
          </p>
          {isGrafanaCloudMcp(draft.searchUrl) && (
            <label>
              URL de ton instance Grafana (facultative)
              <input
                type="url"
                value={draft.mcpConfig?.grafanaUrl ?? ''}
                placeholder="https://mon-equipe.grafana.net"
                onChange={(event) => changeDraft((current) => setGrafanaUrl(current, event.target.value))}
              />
              <span className="source-editor-help">
                L’endpoint MCP officiel est déjà rempli. Cette adresse facultative est transmise à Grafana pour ouvrir directement la bonne instance.
              </span>
            </label>
          )}
          {connector.setupNote && (
            <p className="source-editor-help">
              {connector.setupNote}{' '}
              {connector.setupUrl && (
                <a href={connector.setupUrl} target="_blank" rel="noreferrer">
                  Guide officiel
                </a>
              )}
            </p>
          )}
          <p className="source-editor-help">
            La connexion inventorie les ressources et les outils disponibles sans les exécuter. Tu pourras choisir un outil de recherche à l’étape de vérification.
          </p>
        </>
      )}

      {protocol === 'opensearch-description' && (
        <>
          <label>
            Modèle d’URL OpenSearch
            <input
              type="text"
              value={draft.searchTemplate ?? ''}
              placeholder="https://docs.exemple.fr/search?q={searchTerms}&count={count}"
              onChange={(event) => changeDraft((current) => setSearchTemplate(current, event.target.value))}
            />
          </label>
          <p className="source-editor-help">
            Le modèle déclaré doit renvoyer du XML RSS ou Atom et contenir <code>{'{searchTerms}'}</code>. Les variables <code>{'{count}'}</code>,{' '}
            <code>{'{startIndex}'}</code> et <code>{'{startPage}'}</code> gèrent la pagination.
          </p>
        </>
      )}

      {protocol === 'imap' && (
        <>
          <label>
            Hôte IMAP
            <input type="text" value={imap.host} placeholder="imap.exemple.fr" onChange={(event) => changeDraft((current) => setImapHost(current, event.target.value))} />
          </label>
          <div className="source-editor-row">
            <label>
              Port
              <input
                type="number"
                min={1}
                max={65535}
                value={imap.port || ''}
                onChange={(event) => changeDraft((current) => setImapPort(current, event.target.value === '' ? 0 : event.target.valueAsNumber))}
              />
            </label>
            <label>
              Sécurité de la connexion
              <select value={imap.tlsMode} onChange={(event) => changeDraft((current) => setImapField(current, 'tlsMode', event.target.value))}>
                <option value="implicit">TLS dès la connexion</option>
                <option value="starttls">STARTTLS obligatoire</option>
              </select>
            </label>
          </div>
          <label>
            Boîte aux lettres
            <input type="text" value={imap.mailbox} placeholder="INBOX" onChange={(event) => changeDraft((current) => setImapField(current, 'mailbox', event.target.value))} />
          </label>
        </>
      )}

      {protocol === 's3' && (
        <>
          <label>
            Endpoint S3 compatible
            <input type="url" value={s3.endpoint} placeholder="https://s3.exemple.fr" onChange={(event) => changeDraft((current) => setS3Field(current, 'endpoint', event.target.value))} />
          </label>
          <div className="source-editor-row">
            <label>
              Région ou zone
              <input type="text" value={s3.region} placeholder="us-east-1" onChange={(event) => changeDraft((current) => setS3Field(current, 'region', event.target.value))} />
            </label>
            <label>
              Compartiment
              <input type="text" value={s3.bucket} placeholder="documents" onChange={(event) => changeDraft((current) => setS3Field(current, 'bucket', event.target.value))} />
            </label>
          </div>
          <label>
            Préfixe de recherche (facultatif)
            <input type="text" value={s3.prefix} placeholder="archives/2026/" onChange={(event) => changeDraft((current) => setS3Field(current, 'prefix', event.target.value))} />
          </label>
          <fieldset className="source-editor-choices" role="radiogroup" aria-label="Format d’adresse du compartiment">
            <legend>Format d’adresse du compartiment</legend>
            {[
              [true, 'Dans le chemin', 'Format le plus compatible avec MinIO et les stockages privés.'],
              [false, 'Dans le nom du serveur', 'Format utilisé par AWS S3 et certains fournisseurs.'],
            ].map(([value, label, line]) => {
              // A configuration that does not state the format counts as path style, so one choice
              // is always selected. `??` matters here: `||` would turn an explicit false into true
              // and the second choice could never appear selected.
              const checked = (s3.forcePathStyle ?? true) === value;
              // Buttons play the part of radio inputs, so the selected state has to be announced
              // through `aria-checked`; the check mark is hidden from screen readers. The boolean
              // is turned into text for the key, as React keys are strings or numbers.
              return (
                <button
                  key={String(value)}
                  type="button"
                  role="radio"
                  aria-checked={checked}
                  className={checked ? 'is-selected' : undefined}
                  onClick={() => changeDraft((current) => setS3Field(current, 'forcePathStyle', value as boolean))}
                >
                  <span className="source-editor-choice-mark" aria-hidden="true">
                    {checked && <Check size={13} />}
                  </span>
                  <strong>{label as string}</strong> <span>{line as string}</span>
                </button>
              );
            })}
          </fieldset>
        </>
      )}

      {protocol === 'graphql' && (
        <>
          <label>
            Requête GraphQL en lecture seule
            <textarea
              rows={5}
              value={graphql.query}
              placeholder="query BrimholtSearch($searchQuery: String!) { search(query: $searchQuery) { id title url snippet } }"
              onChange={(event) => setGraphql('query', event.target.value)}
            />
          </label>
          <label>
            Variable de recherche
            <input type="text" value={graphql.queryVariable} placeholder="searchQuery" onChange={(event) => setGraphql('queryVariable', event.target.value)} />
          </label>
          <div className="source-editor-row">
            <label>
              Variable de limite (facultatif)
              <input type="text" value={graphql.limitVariable ?? ''} placeholder="limit" onChange={(event) => setGraphql('limitVariable', event.target.value)} />
            </label>
            <label>
              Variable de décalage (facultatif)
              <input type="text" value={graphql.offsetVariable ?? ''} placeholder="offset" onChange={(event) => setGraphql('offsetVariable', event.target.value)} />
            </label>
          </div>
          <p className="source-editor-help">
            La requête doit s’appeler <code>BrimholtSearch</code> et rester une opération <code>query</code>. Le test envoie la recherche « test » et associe les
            champs retournés. Aucun outil externe n’est exécuté.
          </p>
        </>
      )}

      {protocol === 'jmap' && (
        <>
          <label>
            Adresse e-mail du compte
            <input type="email" autoComplete="email" value={editor.jmap.email} placeholder="marie@exemple.fr" onChange={(event) => editor.jmap.setEmail(event.target.value)} />
          </label>
          <p className="source-editor-help">Brimholt utilise le domaine de l’adresse pour trouver le serveur. L’adresse e-mail n’est pas enregistrée.</p>
          <button
            type="button"
            disabled={editor.jmap.running || !lookupEmailReady(editor.jmap.email.trim())}
            onClick={() => void editor.jmap.discover()}
          >
            <RefreshCw size={15} aria-hidden="true" className={editor.jmap.running ? 'is-spinning' : ''} />{' '}
            {editor.jmap.running ? 'Recherche du serveur…' : 'Trouver mon serveur'}
          </button>
          {editor.jmap.method !== '' && (
            <p className="source-editor-status" role="status">
              <Check size={15} aria-hidden="true" /> <strong>{hostOf(draft.searchUrl)}</strong> ·{' '}
              {editor.jmap.method === 'srv' ? 'Adresse détectée via DNS.' : 'Adresse standard proposée.'} Le test confirmera la connexion.
            </p>
          )}
          <details>
            <summary>J’ai reçu une adresse de serveur JMAP</summary>
            <label>
              Adresse du serveur JMAP
              <input
                type="url"
                value={draft.searchUrl}
                placeholder="https://mail.exemple.fr/.well-known/jmap"
                onChange={(event) => {
                  const text = event.target.value;
                  // Clears how the address was found, which hides the status line. That line says
                  // the address was detected through DNS or is the standard one, and neither holds
                  // once the user types over it.
                  editor.jmap.setMethod('');
                  // The shared address input is not rendered for JMAP, so this is where its
                  // `searchUrl` is edited by hand. The value shown is the same one the status line
                  // reads after a successful lookup.
                  changeDraft((current) => setJmapAddress(current, text));
                }}
              />
            </label>
            <label>
              Identifiant de compte (facultatif)
              <input
                type="text"
                value={draft.jmapConfig?.accountId ?? ''}
                placeholder="Détecté automatiquement si disponible"
                onChange={(event) => changeDraft((current) => setJmapAccount(current, event.target.value))}
              />
            </label>
          </details>
        </>
      )}

      {(protocol === 'rest-openapi' || protocol === undefined) && (
        <label>
          Nom du paramètre qui reçoit la requête
          <input type="text" value={draft.queryParameter} placeholder="q" onChange={(event) => set('queryParameter', event.target.value)} />
        </label>
      )}
      {protocol === 'imap' && (
        <p className="source-editor-help">
          Les recherches utilisent le moteur du serveur. Seuls les en-têtes des messages trouvés sont récupérés; le contenu est chargé à l’ouverture.
        </p>
      )}
      {protocol === 'webdav' && (
        <p className="source-editor-help">
          Le serveur doit prendre en charge DAV SEARCH avec basicsearch et contains. L’aperçu prend en charge les fichiers texte, jusqu’à 2 Mo.
        </p>
      )}
      {protocol === 's3' && (
        <p className="source-editor-help">
          La recherche porte sur les clés des objets, sans lire leur contenu, avec un maximum de 10 000 objets parcourus. Réduis le périmètre avec un préfixe.
        </p>
      )}
    </div>
  );
}
