// The limits of a source's XML body and the texts of its refusals, in one
// place for the main-process side and the parse worker.

export const XML_LIMITS = {
  /** Bytes of UTF-8 a body may hold. */
  maxBytes: 8 * 1024 * 1024,
  /** Elements, attributes and texts together. */
  maxValues: 300_000,
  /** Elements nested inside one another, the outermost counting as one. */
  maxDepth: 40,
  /**
   * Characters of one attribute's value. Addresses and templates, the longest
   * attributes sources use, stay far below; a body-sized attribute is an attack.
   */
  maxAttributeLength: 64 * 1024,
  /**
   * Wall-clock time one parse may take in the worker. An accepted body at the
   * caps parses in a second or two on a loaded machine; beyond this the body is
   * hostile and the worker is ended.
   */
  budgetMs: 15_000,
} as const;

export const XML_MESSAGES = {
  declaration: 'XML trop volumineux ou contenant une déclaration externe.',
  invalid: 'Réponse XML invalide.',
  complex: 'Structure XML trop complexe.',
  forbidden: 'Champ XML interdit.',
} as const;
