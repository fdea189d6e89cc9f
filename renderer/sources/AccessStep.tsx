// The second step of the editor: how the source authenticates, the secrets
// typed on this device, the token service, the login page, the OAuth card of
// an MCP server and free access notes.
import { Check } from 'lucide-react';
import type { AuthMode } from '../../common/source-types';
import { hasDirectCredentials } from '../../common/protocols';
import { withField, type SourceDraft } from './source-draft';
import type { SourceEditor } from './use-source-editor';

/**
 * The part of the editor this step depends on. Edits to the draft go through `changeDraft`; the
 * one other action is `mcp.authorize()`, behind the OAuth button. `secretsStored` only switches
 * placeholders, telling the user that a secret exists and that a blank field keeps it, and
 * `imported` only adds the closing notice about missing secrets.
 */
type AccessEditor = Pick<SourceEditor, 'draft' | 'changeDraft' | 'busy' | 'secretsStored' | 'mcp' | 'connector' | 'imported'>;

/**
 * The mode written to the draft, then its French label. The mode is also the React key of its
 * option, so it must not occur twice in one list.
 */
type Option = [AuthMode, string];

/**
 * Gives the choices of the authentication menu for a protocol. The same mode can carry different
 * labels, such as `manual`, an OAuth access token for IMAP and a Bearer token for WebDAV. The menu
 * can show the draft's mode as selected only if that mode is in the list returned here, and each
 * mode added needs a matching block in `AccessStep`, or choosing it would reveal no fields.
 */
export function authOptions(protocol: string | undefined): Option[] {
  switch (protocol) {
    case 'imap':
      return [['none', 'Aucune'], ['credentials', 'Identifiant et mot de passe'], ['manual', 'Jeton d’accès OAuth 2.0']];
    case 'webdav':
      return [['none', 'Aucune'], ['credentials', 'Identifiant et mot de passe · Basic'], ['manual', 'Jeton Bearer']];
    case 's3':
      // S3 is the one case without `none`: an access key and its secret are the sole choice.
      return [['credentials', 'Clé d’accès et clé secrète S3']];
    case 'mcp':
      // `oauth` is offered for MCP alone, which matches the account card below: it renders only
      // when both the mode and the protocol agree.
      return [['none', 'Aucune'], ['manual', 'Jeton Bearer'], ['oauth', 'OAuth 2.0 · connexion au compte']];
    case 'jmap':
      return [['none', 'Aucune'], ['manual', 'Jeton Bearer']];
    default:
      // Reached by an undefined protocol as well as by those without a case, GraphQL for example.
      // Only this list holds `url` and `cookie`, the modes that need a token address or a login
      // page.
      return [
        ['none', 'Aucune'],
        ['manual', 'Jeton Bearer (OAuth 2.0 ou JWT)'],
        ['url', 'Récupérer le jeton depuis une URL'],
        ['credentials', 'Identifiant et mot de passe'],
        ['cookie', 'Cookie de session'],
      ];
  }
}

/**
 * Field labels for protocols whose user name and secret go straight to the server. `AccessStep`
 * reads an entry without checking that it exists, so every protocol accepted by
 * `hasDirectCredentials` needs one here; a missing entry would throw while rendering. The
 * string-keyed type does not make the compiler list the protocols that lack one.
 */
const CREDENTIAL_LABELS: Record<string, { user: string; secret: string }> = {
  imap: { user: 'Adresse ou nom d’utilisateur IMAP', secret: 'Mot de passe ou mot de passe d’application' },
  webdav: { user: 'Identifiant WebDAV', secret: 'Mot de passe WebDAV' },
  s3: { user: 'Clé d’accès S3', secret: 'Clé secrète S3' },
};

/**
 * Renders the fields for the current pair of mode and protocol. It keeps no state of its own: each
 * input shows a draft value and writes it back through `changeDraft`, so what was typed depends on
 * the draft and not on this component staying mounted. `manual` and `credentials` each have two
 * layouts chosen by protocol, while `url` shares its address and token path fields with the second
 * `credentials` layout.
 */
export function AccessStep({ editor }: { editor: AccessEditor }) {
  const { draft, changeDraft, busy, secretsStored } = editor;
  // The lookups and comparisons below need a string, so a missing protocol is replaced here. The
  // menu still receives `draft.protocol` itself, whose undefined value leads to the default list.
  const protocol = draft.protocol ?? '';
  const mode = draft.authMode;
  // The type parameter ties the value to the field, so `authMethod` accepts only what the draft
  // allows for it. The update starts from the draft handed over by `changeDraft`, not from the one
  // captured by this render.
  const set = <K extends keyof SourceDraft>(field: K, value: SourceDraft[K]) => changeDraft((current) => withField(current, field, value));
  // Changes the mode and, where needed, the HTTP method in a single update, so that no render sees
  // `credentials` paired with a leftover GET.
  const chooseMode = (next: AuthMode) =>
    changeDraft((current) => {
      const changed = withField(current, 'authMode', next);
      // The method menu is visible only in `url` mode, so the method has to be settled here for
      // credentials sent to a token address, which travel as JSON. With GET chosen under `url`,
      // switching to `credentials` on a REST source stores POST; switching back does not bring GET
      // back.
      return next === 'credentials' && !hasDirectCredentials(protocol) ? withField(changed, 'authMethod', 'POST') : changed;
    });
  // Splits `credentials` in two. When true, two fields are enough, labelled from
  // `CREDENTIAL_LABELS`; when false, the form also asks for the token address, the names of the
  // two JSON fields and the path of the token in the response.
  const direct = hasDirectCredentials(protocol);

  // While `busy`, the mode menu and the OAuth button are disabled but the text fields stay
  // editable. The OAuth button also needs a non-blank `mcpConfig.endpoint`, which is filled in the
  // connection step. Access notes are shown in every mode, whereas the reminder about encrypted
  // secrets is left out for `none` and `cookie`, where no secret is typed.
  return (
    <div className="source-editor-fields">
      <label>
        Authentification
        <select value={mode} disabled={busy} onChange={(event) => chooseMode(event.target.value as AuthMode)}>
          {authOptions(draft.protocol).map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>

      {mode === 'manual' && (protocol === 'imap' || protocol === 'webdav') && (
        <>
          {protocol === 'imap' && (
            <label>
              Adresse ou nom d’utilisateur IMAP
              <input type="text" autoComplete="username" value={draft.authUsername} placeholder="marie@exemple.fr" onChange={(event) => set('authUsername', event.target.value)} />
            </label>
          )}
          <label>
            {protocol === 'imap' ? 'Jeton d’accès OAuth 2.0' : 'Jeton Bearer'}
            <input type="password" autoComplete="off" value={draft.jwt} placeholder="Jeton d’accès temporaire" onChange={(event) => set('jwt', event.target.value)} />
          </label>
          <p className="source-editor-help">
            {protocol === 'imap'
              ? 'Le jeton et le nom d’utilisateur sont chiffrés localement. Brimholt ne renouvelle pas le jeton; fournis-en un nouveau quand il expire.'
              : 'Le jeton est chiffré localement et envoyé au serveur configuré par HTTPS.'}
          </p>
        </>
      )}
      {mode === 'manual' && protocol !== 'imap' && protocol !== 'webdav' && (
        <label>
          Jeton Bearer
          <input
            type="password"
            autoComplete="off"
            value={draft.jwt}
            placeholder={secretsStored ? 'Saisis un nouveau jeton pour le remplacer' : 'Colle le jeton ici'}
            onChange={(event) => set('jwt', event.target.value)}
          />
        </label>
      )}

      {mode === 'oauth' && protocol === 'mcp' && (
        <section className="source-editor-card" aria-label="Connexion sécurisée au compte">
          <h3>Connexion sécurisée au compte</h3>
          <p>
            {editor.connector.name
              ? `${editor.connector.name} s’ouvre dans une fenêtre de navigateur. Tes identifiants restent chez le fournisseur; le jeton est chiffré sur cet appareil. Reconnecte-toi ici si l’accès expire.`
              : 'Le fournisseur MCP s’ouvre dans une fenêtre de navigateur. Tes identifiants restent chez lui; le jeton est chiffré sur cet appareil. Reconnecte-toi ici si l’accès expire.'}
          </p>
          <button
            type="button"
            className="is-primary"
            disabled={busy || (draft.mcpConfig?.endpoint ?? '').trim() === ''}
            onClick={() => void editor.mcp.authorize()}
          >
            {busy ? 'Connexion en cours…' : editor.mcp.authorized ? 'Reconnecter le compte' : 'Se connecter avec OAuth'}
          </button>
          {editor.mcp.authorized && (
            <p role="status">
              <Check size={15} aria-hidden="true" /> Compte autorisé. Tu peux tester la connexion.
            </p>
          )}
        </section>
      )}

      {mode === 'credentials' && direct && (
        <>
          <label>
            {CREDENTIAL_LABELS[protocol].user}
            <input
              type="text"
              autoComplete="username"
              value={draft.authUsername}
              placeholder={protocol === 's3' ? 'AKIA…' : 'marie@exemple.fr'}
              onChange={(event) => set('authUsername', event.target.value)}
            />
          </label>
          <label>
            {CREDENTIAL_LABELS[protocol].secret}
            <input
              type="password"
              autoComplete="current-password"
              value={draft.authPassword}
              placeholder={secretsStored ? 'Secret enregistré · vide pour le conserver' : 'Saisis le secret'}
              onChange={(event) => set('authPassword', event.target.value)}
            />
          </label>
          <p className="source-editor-help">Les identifiants sont chiffrés localement et envoyés uniquement au serveur configuré.</p>
        </>
      )}

      {(mode === 'url' || (mode === 'credentials' && !direct)) && (
        <>
          <label>
            URL qui délivre le jeton
            <input type="url" value={draft.authUrl} placeholder="https://auth.exemple.fr/token" onChange={(event) => set('authUrl', event.target.value)} />
          </label>
          {mode === 'url' && (
            <label>
              Méthode
              <select value={draft.authMethod} onChange={(event) => set('authMethod', event.target.value as 'GET' | 'POST')}>
                <option value="GET">GET</option>
                <option value="POST">POST</option>
              </select>
            </label>
          )}
          {mode === 'credentials' && (
            <>
              <label>
                Nom du champ identifiant
                <input type="text" value={draft.authUsernameField} placeholder="username" onChange={(event) => set('authUsernameField', event.target.value)} />
              </label>
              <label>
                Identifiant
                <input
                  type="text"
                  value={draft.authUsername}
                  placeholder={secretsStored ? 'Identifiant enregistré · vide pour le conserver' : 'Identifiant du fournisseur'}
                  onChange={(event) => set('authUsername', event.target.value)}
                />
              </label>
              <label>
                Nom du champ mot de passe
                <input type="text" value={draft.authPasswordField} placeholder="password" onChange={(event) => set('authPasswordField', event.target.value)} />
              </label>
              <label>
                Mot de passe
                <input
                  type="password"
                  value={draft.authPassword}
                  placeholder={secretsStored ? 'Mot de passe enregistré · vide pour le conserver' : 'Mot de passe du fournisseur'}
                  onChange={(event) => set('authPassword', event.target.value)}
                />
              </label>
            </>
          )}
          <label>
            Chemin JSON du jeton (facultatif)
            <input type="text" value={draft.authTokenPath} placeholder="data.access_token" onChange={(event) => set('authTokenPath', event.target.value)} />
          </label>
          <p className="source-editor-help">
            Avec le mode identifiant/mot de passe, les identifiants sont envoyés en JSON à cette URL. Avec le mode URL, aucun identifiant n’est envoyé. Le jeton de la
            réponse est utilisé pour la recherche. Tu peux saisir un chemin JSON comme <code>data.access_token</code>; laisse-le vide si la réponse contient
            directement le jeton. Évite d’ajouter des secrets à l’URL elle-même.
          </p>
        </>
      )}

      {mode === 'cookie' && (
        <>
          <label>
            URL de connexion
            <input type="url" value={draft.authUrl} placeholder="https://docs.exemple.fr/connexion" onChange={(event) => set('authUrl', event.target.value)} />
          </label>
          <p className="source-editor-help">
            Si aucun cookie de session n’est disponible au moment de la recherche, l’application proposera d’ouvrir cette page dans une fenêtre de connexion. Le
            cookie sera conservé localement dans une session isolée pour cette ressource et joint aux requêtes vers son URL de recherche.
          </p>
        </>
      )}

      <details>
        <summary>Notes d’accès (facultatif)</summary>
        <label>
          Instructions à conserver
          <textarea
            rows={3}
            value={draft.jwtInstructions}
            placeholder="Documentation du fournisseur ou coordonnées de l’administrateur"
            onChange={(event) => set('jwtInstructions', event.target.value)}
          />
        </label>
      </details>

      {mode !== 'none' && mode !== 'cookie' && (
        <p className="source-editor-help">Les secrets sont chiffrés par le système d’exploitation et restent dans le processus principal de Brimholt.</p>
      )}
      {mode === 'none' && <p className="source-editor-help">Aucun identifiant ni jeton ne sera envoyé. Tu peux choisir une méthode si l’API l’exige.</p>}
      {editor.imported && (
        <p className="source-editor-notice">
          Les exports ne contiennent pas les jetons, mots de passe ou cookies. Renseigne les accès de cet appareil avant d’enregistrer la ressource.
        </p>
      )}
    </div>
  );
}
