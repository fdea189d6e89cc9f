import type { ResultMapping } from './source-types';

/**
 * The mapping of a source nobody has mapped yet: every path empty. Frozen, because both sides start
 * drafts and stored records from it; whoever needs lists of their own copies them.
 */
export const emptyMapping: Readonly<ResultMapping> = Object.freeze({
  resultsPath: '',
  itemsPath: '',
  groupLabelPath: '',
  typePath: '',
  typeRules: [],
  totalPath: '',
  paginationLinksPath: '',
  paginationTypePath: '',
  paginationLinkPath: '',
  paginationNextType: 'next',
  idPath: '',
  titlePath: '',
  contextPath: '',
  snippetPath: '',
  urlPath: '',
  urlKeyPriority: [],
  imageUrlPath: '',
});
