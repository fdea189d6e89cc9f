// The third step of the editor: the test's outcome, the MCP tool choice, the
// mapping of result fields with paging, and the raw reply.
import { ArrowDown, ArrowUp, Check, RefreshCw } from 'lucide-react';
import { hasFixedResults, isPrivateProtocol } from '../../common/protocols';
import type { DisplayDirection, DisplayMode, PaginationMode, ResultMapping, TypeRule } from '../../common/source-types';
import { withField, type SourceDraft } from './source-draft';
import { chooseMcpTool, moveUrlKey, resourceDiscoveryError, searchToolsOf, TEST_FOUND_NOTHING, typeRulesFor } from './test-outcome';
import type { SourceEditor } from './use-source-editor';

/**
 * The part of the editor's state this step works with. `draft` and `analysis` are read here and
 * changed only through `changeDraft` and `setAnalysis`; the step holds no state of its own, so
 * going back and forth between steps loses nothing that was chosen here.
 */
type ResultsEditor = Pick<SourceEditor, 'draft' | 'changeDraft' | 'analysis' | 'setAnalysis' | 'busy' | 'test' | 'connector' | 'isEditing' | 'imported'>;

/**
 * The mapping fields that share one table row layout and one offered list, `analysis.fields`. The
 * total, the group fields and the paging paths are left out because each takes its choices from
 * another list or appears only under a condition.
 */
type PathKey = 'idPath' | 'titlePath' | 'contextPath' | 'snippetPath' | 'urlPath' | 'imageUrlPath';

/**
 * Array order is the order on screen. `required` drives three things in the table: the star after
 * the label, the `required` attribute of the select and the wording of the empty entry. The title
 * is the one required row, which matches the dialog's save button: it stays disabled while
 * `titlePath` is empty. A new row needs its key in `PathKey` and a string value in the mapping.
 */
export const mappingRows: readonly { key: PathKey; label: string; required: boolean }[] = [
  { key: 'idPath', label: 'Identifiant', required: false },
  { key: 'titlePath', label: 'Titre', required: true },
  { key: 'contextPath', label: 'Contexte', required: false },
  { key: 'snippetPath', label: 'Extrait', required: false },
  { key: 'urlPath', label: 'Lien du document', required: false },
  { key: 'imageUrlPath', label: 'URL de l’image', required: false },
];

/** The entries of a path choice: the empty one, a configured path the test did not offer, the offered paths. */
function pathOptions(empty: string, configured: string, offered: readonly string[], mark = ' · configuré') {
  // The empty string stands for "not set" in the path choices, so it comes first and is present
  // even when the test offered nothing. Each caller words it for its own meaning, such as ignoring
  // the field or taking the whole reply.
  const entries: [string, string][] = [['', empty]];
  // A select can only show a value that has an option, so a saved path that is absent from the
  // latest test gets its own marked entry. With 'doc.title' configured and ['name'] offered, the
  // values are '', 'doc.title' and 'name'; with 'name' configured, no marked entry is added.
  if (configured !== '' && !offered.includes(configured)) entries.push([configured, `${configured}${mark}`]);
  // An offered empty path is skipped because the first entry already has that value, and `Choice`
  // uses the values as React keys, which must be unique within one list. For the same reason the
  // offered list should hold no path twice.
  for (const path of offered) if (path !== '') entries.push([path, path]);
  return entries;
}

/**
 * A controlled select over [value, text] pairs: it keeps nothing itself, so a choice stays visible
 * only if `onChange` leads to a new `value`. The callback receives a plain string; callers with a
 * union type, such as the display direction or the paging mode, cast it and therefore must list
 * only members of that union as entries.
 */
function Choice(props: { label: string; value: string; entries: [string, string][]; onChange(value: string): void; required?: boolean }) {
  return (
    <label>
      {props.label}
      <select value={props.value} required={props.required} onChange={(event) => props.onChange(event.target.value)}>
        {props.entries.map(([value, text]) => (
          <option key={value} value={value}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Picks the sentence above the mapping fields. Editing and imported sources are tested first, so
 * for them the state of the mapping analysis has no influence on the text.
 */
function helpLine(editor: ResultsEditor): string {
  if (editor.isEditing || editor.imported) return 'Les paramètres configurés sont conservés. Le test actualise uniquement le JSON affiché.';
  // 'ready' and 'fallback' tell whether the proposals came from the local model or from the
  // automatic rules. Any other state, including one added later, gets the neutral sentence, which
  // makes no claim about where the proposals came from.
  switch (editor.analysis.mappingAnalysis) {
    case 'ready':
      return 'Le modèle local a proposé les associations à partir du JSON. Vérifie-les et ajuste-les si besoin avant d’ajouter la ressource.';
    case 'fallback':
      return 'Les propositions du modèle local sont indisponibles; les règles automatiques ont prérempli les champs détectés. Tu peux les modifier avant d’ajouter la ressource.';
    default:
      return 'Relie les champs de résultat au JSON. Les propositions restent modifiables avant l’ajout de la ressource.';
  }
}

/**
 * The order of the tests matters: a failed test is named first, then every other status that is
 * not 'connected' is reported as needing a new test. `exploring` only has an effect once the
 * connection stands, because an MCP source without a tool has had its capabilities read but no
 * search run.
 */
function statusLine(draft: SourceDraft, exploring: boolean): string {
  if (draft.connectionStatus === 'error') return 'Le dernier test a échoué';
  if (draft.connectionStatus !== 'connected') return 'Configuration modifiée · nouveau test nécessaire';
  return exploring ? 'Connexion vérifiée · capacités reçues' : 'Connexion et recherche vérifiées';
}

/**
 * Shows the outcome of the last test and lets the user correct what was derived from it. Values
 * flow one way: the controls read `draft` and `analysis`, their handlers send a change to the
 * editor, and the next render shows the result. The lists of paths come from `analysis`, the
 * chosen paths from `draft.mapping`, except for the results list, whose selection is kept in
 * `analysis` too. Apart from the MCP button, which calls `editor.test`, nothing here starts a
 * request.
 */
export function ResultsStep({ editor }: { editor: ResultsEditor }) {
  const { draft, changeDraft, analysis, busy } = editor;
  const protocol = draft.protocol;
  const fixed = hasFixedResults(protocol);
  // A missing MCP configuration and an empty tool name are treated alike: both mean that no search
  // tool is chosen and that resources are explored instead.
  const toolName = draft.mcpConfig?.searchToolName ?? '';
  const isMcp = protocol === 'mcp';
  // Protocols without fixed results need the mapping in every case. Among those with fixed
  // results, only MCP with a chosen tool needs it, since the shape of a tool's reply depends on
  // the tool. For MCP with the tool name 'search' this is true whatever `fixed` says; with an
  // empty name it equals `!fixed`.
  const needsMapping = !fixed || (isMcp && toolName !== '');
  const exploring = isMcp && toolName === '';
  const mapping = draft.mapping;
  // S3 is tested before the exploring case, and what remains is described as a native search. This
  // is display text for the status line and does not choose how the source is queried.
  const way = protocol === 's3' ? 'Exploration des clés d’objets' : exploring ? 'Exploration des ressources' : 'Recherche native';
  // The dialog makes the same call with the same draft and sample to decide whether saving is
  // allowed. Keep the two in step, or the save button could be disabled without the message that
  // explains it.
  const discoveryError = resourceDiscoveryError(draft, analysis.sample);
  // The tools are read from the test's sample on each render and are not part of the draft. A tool
  // configured earlier can therefore be absent from this list; the choice below then adds it as an
  // entry marked for checking, so that the select still shows it.
  const tools = searchToolsOf(analysis.sample);

  // Mapping edits replace the mapping as a whole and keep the test's outcome.
  const setMapping = (patch: Partial<ResultMapping>) => changeDraft((current) => withField(current, 'mapping', { ...current.mapping, ...patch }));
  // Writes one field of the draft outside the mapping, used here for the paging settings. The type
  // parameter ties the value to the chosen field, so a number cannot be given to a text field. The
  // updater form starts from the latest draft, which keeps two quick edits from overwriting each
  // other.
  const setField = <K extends keyof SourceDraft>(field: K, value: SourceDraft[K]) => changeDraft((current) => withField(current, field, value));
  // Rules are addressed by their position in the list. Only the matching one is copied with the
  // patch; the others keep their identity and the list keeps its order. With three rules and index
  // 1, a new label yields a new array whose first and third entries are the same objects as
  // before. An index outside the list changes no rule.
  const setRule = (index: number, patch: Partial<TypeRule>) =>
    setMapping({ typeRules: mapping.typeRules.map((rule, position) => (position === index ? { ...rule, ...patch } : rule)) });
  // The priority list is optional in the mapping. An empty list stands in for a missing one, which
  // hides the whole ordering section below and spares its handlers a check for undefined.
  const urlKeys = mapping.urlKeyPriority ?? [];

  // What appears depends on the draft. The mapping section opens by itself for protocols without
  // fixed results or while no title is chosen. Choosing another type field also rebuilds the rules
  // from the test's type candidates and the existing rules, in the same update, so field and rules
  // never get out of step. The group title is offered only once an items path is set. Paging by
  // links shows the link paths, paging by offset or page shows the parameter fields, and 'none'
  // shows neither; switching modes hides the other fields without clearing them.
  return (
    <div className="source-editor-fields">
      <div className="source-editor-status" role="status">
        {draft.connectionStatus === 'connected' ? <Check size={16} aria-hidden="true" /> : <RefreshCw size={16} aria-hidden="true" />}
        <strong>{statusLine(draft, exploring)}</strong>
        <span>
          {draft.name} · {way}
        </span>
      </div>
      {analysis.foundNothing && draft.connectionStatus === 'connected' && (
        <p className="source-editor-help" role="note">
          {TEST_FOUND_NOTHING}
        </p>
      )}
      {isPrivateProtocol(protocol) && (
        <p className="source-editor-help">Les résultats de cette source restent privés et sont exclus des fonctions IA. Aucune indexation distante n’est lancée.</p>
      )}

      {isMcp && (
        <>
          <Choice
            label={editor.connector.name ? 'Données à explorer' : 'Méthode de recherche MCP'}
            value={toolName}
            entries={[
              ['', 'Explorer les ressources · 50 au maximum'],
              ...(toolName !== '' && !tools.some((tool) => tool.name === toolName) ? ([[toolName, `${toolName} · à vérifier`]] as [string, string][]) : []),
              ...tools.map((tool) => [tool.name, tool.name] as [string, string]),
            ]}
            onChange={(name) => changeDraft((current) => chooseMcpTool(current, analysis.sample, name))}
          />
          <p className="source-editor-help">
            Seuls les outils de recherche compatibles et déclarés en lecture seule sont proposés. En choisissant un outil puis « Tester l’outil choisi », tu autorises
            un appel avec la requête « test ».
          </p>
          {discoveryError && (
            <p className="source-editor-error" role="alert">
              {discoveryError}
            </p>
          )}
          <button type="button" disabled={busy} onClick={() => void editor.test()}>
            {busy ? 'Test en cours…' : toolName !== '' ? 'Tester l’outil choisi' : 'Actualiser les capacités'}
          </button>
        </>
      )}

      {needsMapping && (
        <details className="source-editor-mapping" open={!fixed || mapping.titlePath === ''}>
          <summary>Présentation des résultats{isMcp ? ' · réglages avancés' : ''}</summary>
          <p className="source-editor-help">{helpLine(editor)}</p>
          <Choice
            label="Orientation des rubriques"
            value={mapping.displayDirection ?? 'vertical'}
            entries={[
              ['vertical', 'Verticale'],
              ['horizontal', 'Horizontale'],
            ]}
            onChange={(value) => setMapping({ displayDirection: value as DisplayDirection })}
          />
          <Choice
            label="Liste des résultats"
            value={analysis.resultsChoice}
            entries={pathOptions('Réponse entière (liste)', analysis.resultsChoice, analysis.resultPaths)}
            onChange={(value) => {
              // The selection is kept in two places that must change together: `resultsChoice` is
              // the value the select displays, while `resultsPath` is what the draft carries.
              // Without this line the select would jump back to the old entry after a choice.
              editor.setAnalysis({ ...analysis, resultsChoice: value });
              // An empty value is a real choice here: it takes the whole reply as the list. The
              // other mapping paths are left as they are, so they may need a fresh look after the
              // list has changed.
              setMapping({ resultsPath: value });
            }}
          />
          {analysis.groupListFields.length > 0 && (
            <Choice
              label="Liste des éléments dans chaque groupe"
              value={mapping.itemsPath}
              entries={pathOptions('Les résultats sont déjà une liste plate', mapping.itemsPath, analysis.groupListFields)}
              onChange={(value) => setMapping({ itemsPath: value })}
            />
          )}
          {mapping.itemsPath !== '' && (
            <Choice
              label="Titre du groupe"
              value={mapping.groupLabelPath}
              entries={pathOptions('Aucun titre de groupe', mapping.groupLabelPath, analysis.groupFields)}
              onChange={(value) => setMapping({ groupLabelPath: value })}
            />
          )}
          <Choice
            label="Champ qui distingue les types de résultats"
            value={mapping.typePath}
            entries={pathOptions('Aucun type particulier', mapping.typePath, analysis.fields)}
            onChange={(value) => setMapping({ typePath: value, typeRules: typeRulesFor(value, analysis.typeCandidates, mapping.typeRules) })}
          />
          {mapping.typeRules.length > 0 && (
            <section aria-label="Présentation par type">
              <h4>Présentation par type</h4>
              {mapping.typeRules.map((rule, index) => (
                <div key={rule.value} className="source-editor-type-rule">
                  <code>{rule.value}</code>
                  <input aria-label={`Nom affiché pour ${rule.value}`} value={rule.label} onChange={(event) => setRule(index, { label: event.target.value })} />
                  <label>
                    <input type="checkbox" checked={rule.categorize} onChange={(event) => setRule(index, { categorize: event.target.checked })} /> Catégoriser
                  </label>
                  <select aria-label={`Présentation de ${rule.value}`} value={rule.displayMode} onChange={(event) => setRule(index, { displayMode: event.target.value as DisplayMode })}>
                    <option value="standard">Liste standard</option>
                    <option value="cards">Cartes</option>
                    <option value="links">Liens compacts</option>
                  </select>
                  <select
                    aria-label={`Orientation de ${rule.value}`}
                    value={rule.displayDirection ?? 'vertical'}
                    onChange={(event) => setRule(index, { displayDirection: event.target.value as DisplayDirection })}
                  >
                    <option value="vertical">Verticale</option>
                    <option value="horizontal">Horizontale</option>
                  </select>
                </div>
              ))}
            </section>
          )}
          <table className="source-editor-mapping-table">
            <thead>
              <tr>
                <th>Champ de l’application</th>
                <th>Chemin JSON ou valeur</th>
              </tr>
            </thead>
            <tbody>
              {mappingRows.map((row) => (
                <tr key={row.key}>
                  <td colSpan={2}>
                    <Choice
                      label={`${row.label}${row.required ? ' *' : ''}`}
                      required={row.required}
                      value={mapping[row.key]}
                      entries={pathOptions(row.required ? 'Choisir un champ' : 'Ignorer', mapping[row.key], analysis.fields)}
                      onChange={(value) => setMapping({ [row.key]: value })}
                    />
                  </td>
                </tr>
              ))}
              <tr>
                <td colSpan={2}>
                  <Choice
                    label="Total de résultats"
                    value={mapping.totalPath}
                    entries={pathOptions('Nombre d’éléments reçus', mapping.totalPath, analysis.totalFields)}
                    onChange={(value) => setMapping({ totalPath: value })}
                  />
                </td>
              </tr>
              <tr>
                <td colSpan={2}>
                  <Choice
                    label="Pagination"
                    value={draft.paginationMode}
                    entries={[
                      ['none', 'Aucune · liste complète'],
                      ['offset', 'Paramètre de décalage'],
                      ['page', 'Numéro de page'],
                      ['links', 'Liens présents dans le JSON'],
                    ]}
                    onChange={(value) => setField('paginationMode', value as PaginationMode)}
                  />
                </td>
              </tr>
            </tbody>
          </table>
          {draft.paginationMode === 'links' && (
            <>
              <Choice
                label="Liste des liens de page"
                value={mapping.paginationLinksPath}
                entries={pathOptions('Choisir une liste', mapping.paginationLinksPath, analysis.resultPaths, ' · détecté')}
                onChange={(value) => setMapping({ paginationLinksPath: value })}
              />
              <Choice
                label="Type du lien"
                value={mapping.paginationTypePath}
                entries={pathOptions('Choisir un champ', mapping.paginationTypePath, analysis.paginationFields, ' · détecté')}
                onChange={(value) => setMapping({ paginationTypePath: value })}
              />
              <Choice
                label="URL de la page suivante"
                value={mapping.paginationLinkPath}
                entries={pathOptions('Choisir un champ', mapping.paginationLinkPath, analysis.paginationFields, ' · détecté')}
                onChange={(value) => setMapping({ paginationLinkPath: value })}
              />
              <label>
                Valeur du type « suivant »
                <input value={mapping.paginationNextType} placeholder="next" onChange={(event) => setMapping({ paginationNextType: event.target.value })} />
              </label>
            </>
          )}
          {(draft.paginationMode === 'offset' || draft.paginationMode === 'page') && (
            <>
              <label>
                Paramètre de pagination
                <input
                  value={draft.paginationParameter}
                  placeholder={draft.paginationMode === 'page' ? 'page' : 'offset'}
                  onChange={(event) => setField('paginationParameter', event.target.value)}
                />
              </label>
              <label>
                Paramètre de taille de page (facultatif)
                <input value={draft.paginationLimitParameter} placeholder="limit" onChange={(event) => setField('paginationLimitParameter', event.target.value)} />
              </label>
              <label>
                Résultats demandés par page
                <input
                  type="number"
                  min={1}
                  max={1000}
                  value={draft.paginationPageSize}
                  onChange={(event) => setField('paginationPageSize', event.target.valueAsNumber)}
                />
              </label>
            </>
          )}
          <p className="source-editor-help">
            Les chemins proposés viennent de la réponse de test. Le total peut aussi être extrait d’un libellé comme « Résultats 1–12 sur 709 ».
          </p>
          {urlKeys.length > 0 && (
            <section aria-label="Priorité des clés d’URL">
              <h4>Priorité des clés d’URL</h4>
              <p className="source-editor-help">La première clé contenant une URL valide est utilisée pour chaque résultat.</p>
              <ol>
                {urlKeys.map((key, index) => (
                  <li key={key}>
                    <code>{key}</code>
                    <button type="button" aria-label={`Monter ${key}`} disabled={index === 0} onClick={() => setMapping({ urlKeyPriority: moveUrlKey(urlKeys, index, -1) })}>
                      <ArrowUp size={14} aria-hidden="true" />
                    </button>
                    <button
                      type="button"
                      aria-label={`Descendre ${key}`}
                      disabled={index === urlKeys.length - 1}
                      onClick={() => setMapping({ urlKeyPriority: moveUrlKey(urlKeys, index, 1) })}
                    >
                      <ArrowDown size={14} aria-hidden="true" />
                    </button>
                  </li>
                ))}
              </ol>
            </section>
          )}
        </details>
      )}
      {fixed && !needsMapping && (
        <p className="source-editor-help">Les titres, extraits et liens sont associés automatiquement. Tu peux ajouter cette source et lancer ta première recherche.</p>
      )}
      <details>
        <summary>Voir les données du test</summary>
        <pre>{analysis.sample === undefined ? '' : JSON.stringify(analysis.sample, null, 2)}</pre>
      </details>
    </div>
  );
}
