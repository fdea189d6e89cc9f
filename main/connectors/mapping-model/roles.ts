// The eleven mapping roles, described in French for the sentence model, and
// the field names that usually hold each.

export const MAPPING_ROLES = [
  'idPath',
  'titlePath',
  'contextPath',
  'snippetPath',
  'urlPath',
  'imageUrlPath',
  'totalPath',
  'groupLabelPath',
  'typePath',
  'paginationTypePath',
  'paginationLinkPath',
] as const;
/**
 * Derived from the `as const` list above, so a name added there widens this union, and both
 * records below stop compiling until they have an entry for it.
 */
export type MappingRole = (typeof MAPPING_ROLES)[number];

/**
 * The wordings overlap: `contextPath` and `typePath` both say "catégorie", and three of the roles
 * mention "pagination". Rewording one text can therefore bring it nearer to a neighbouring role.
 */
export const roleDescriptions: Readonly<Record<MappingRole, string>> = {
  idPath: 'Identifiant unique, ID ou clé qui identifie un document ou un résultat.',
  titlePath: 'Titre principal, nom ou intitulé du document ou de l’article.',
  contextPath: 'Contexte, catégorie, source, rubrique ou indication secondaire du résultat.',
  snippetPath: 'Extrait, résumé, description ou texte de prévisualisation du résultat.',
  urlPath: 'Lien, URL, href ou adresse Web qui ouvre le résultat.',
  imageUrlPath: 'URL, lien ou adresse de l’image, miniature, photo ou illustration du résultat.',
  totalPath: 'Nombre total de résultats correspondant à la recherche, parfois indiqué dans un libellé de pagination.',
  groupLabelPath: 'Titre ou libellé de rubrique qui nomme un groupe de résultats.',
  typePath: 'Type, catégorie ou sous-type qui distingue les résultats, par exemple article, vidéo ou document.',
  paginationTypePath: 'Type d’action du lien de pagination, par exemple suivant, page, dernière page ou next.',
  paginationLinkPath: 'Lien ou URL vers une autre page de résultats dans les informations de pagination.',
};

/**
 * Names are lower case with no separators, the form `fieldEnding` gives: `results[].imageUrl` ends
 * in `imageurl`, listed under `imageUrlPath`. An entry with a capital could not equal such an
 * ending. A name may serve several roles: `label` is under `titlePath`, `totalPath` and
 * `groupLabelPath`, and `type` under `contextPath`, `typePath` and `paginationTypePath`, so a
 * match narrows the choice without settling it.
 */
export const roleAliases: Readonly<Record<MappingRole, readonly string[]>> = {
  idPath: ['id', 'identifier', 'uuid', 'key', 'code', 'ref', 'reference'],
  titlePath: ['title', 'name', 'heading', 'label', 'subject', 'headline', 'titre', 'nom'],
  contextPath: ['context', 'category', 'source', 'section', 'rubric', 'type', 'contexte', 'categorie'],
  snippetPath: ['snippet', 'description', 'summary', 'excerpt', 'abstract', 'text', 'content', 'resume', 'extrait'],
  urlPath: ['url', 'href', 'link', 'uri', 'documenturl', 'permalink'],
  imageUrlPath: ['image', 'imageurl', 'thumbnail', 'thumbnailurl', 'photo', 'picture', 'src'],
  totalPath: ['total', 'totalcount', 'resultcount', 'totalresults', 'totalhits', 'found', 'count', 'label'],
  groupLabelPath: ['label', 'heading', 'title', 'name', 'section', 'rubric'],
  typePath: ['type', 'subtype', 'category', 'kind', 'format'],
  paginationTypePath: ['type', 'rel', 'action', 'kind'],
  paginationLinkPath: ['link', 'href', 'url', 'uri'],
};
