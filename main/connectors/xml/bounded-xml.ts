// The hardened XML parse itself, synchronous, for the parse worker. Declarations
// are refused before parsing, so no declared entity can ever expand; only XML's
// five predefined entities and numeric character references are decoded. The
// limits are counted by the parser's own hooks as it goes, so a hostile body
// stops at its first excess instead of being built whole and then measured.
import { XMLParser, XMLValidator, type MatcherView } from 'fast-xml-parser';
import { XML_MESSAGES, XML_LIMITS } from './xml-limits';

/** A JSON-like tree: elements by local name, attributes as "@_name", own text as "#text". */
export type ParsedXml = Record<string, unknown>;

const alwaysLists = new Set(['item', 'entry', 'result', 'record', 'document', 'hit']);
const forbiddenMembers = new Set(['__proto__', 'constructor', 'prototype']);
const declaration = /<!\s*(?:doctype|entity)/i;

const predefinedEntities: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const reference = /&(?:#x([0-9a-fA-F]+)|#([0-9]+)|(lt|gt|amp|quot|apos));/g;

function decodeReferences(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(reference, (whole, hex: string | undefined, decimal: string | undefined, named: string | undefined) => {
    if (named) return predefinedEntities[named];
    const code = hex !== undefined ? parseInt(hex, 16) : Number(decimal);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}

// The parser's hooks for declared entities are no-ops on purpose.
const entityDecoder = {
  setExternalEntities: () => undefined,
  addInputEntities: () => undefined,
  reset: () => undefined,
  setXmlVersion: () => undefined,
  decode: decodeReferences,
};

/**
 * Raised from the parser's hooks, so the parse stops at once: a forbidden name
 * before the parser decides what to do with it (a "__proto__" it assigns never
 * becomes an own member, and a walk of the finished tree could not see it), an
 * excess before the rest of the body is read.
 */
class XmlRefusal extends Error {}

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon === -1 ? name : name.slice(colon + 1);
}

/** What one parse has met so far; every hook charges it and refuses the first excess. */
class Budget {
  private values = 0;

  charge(): void {
    this.values += 1;
    if (this.values > XML_LIMITS.maxValues) throw new XmlRefusal(XML_MESSAGES.complex);
  }

  enter(depth: number): void {
    if (depth > XML_LIMITS.maxDepth) throw new XmlRefusal(XML_MESSAGES.complex);
    this.charge();
  }
}

function elementName(name: string): string {
  const local = localName(name);
  if (forbiddenMembers.has(local)) throw new XmlRefusal(XML_MESSAGES.forbidden);
  return local;
}

function createParser(budget: Budget): XMLParser {
  // The parser hands attribute names over with their "@_" mark already on.
  const attributeName = (name: string): string => {
    budget.charge();
    const bare = name.startsWith('@_') ? name.slice(2) : name;
    if (bare === 'xmlns' || bare.startsWith('xmlns:')) return name;
    const local = localName(bare);
    if (forbiddenMembers.has(local)) throw new XmlRefusal(XML_MESSAGES.forbidden);
    return `@_${local}`;
  };
  return new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@_',
    // Prefixes are removed by hand so that the default namespace declaration
    // stays visible as "@_xmlns" (the parser's own option drops it).
    transformTagName: elementName,
    transformAttributeName: attributeName,
    // Called once for every element the tree receives, with the path open at that moment.
    updateTag: (tagName, path) => {
      budget.enter((path as MatcherView).getDepth());
      return tagName;
    },
    attributeValueProcessor: (_name, value) => {
      if (value.length > XML_LIMITS.maxAttributeLength) throw new XmlRefusal(XML_MESSAGES.complex);
      return undefined;
    },
    tagValueProcessor: () => {
      budget.charge();
      return undefined;
    },
    jPath: false,
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: true,
    processEntities: true,
    htmlEntities: false,
    entityDecoder,
    ignoreDeclaration: true,
    ignorePiTags: true,
    strictReservedNames: false,
    isArray: (name, _path, _leaf, isAttribute) => !isAttribute && alwaysLists.has(name),
  });
}

/** The tree of a source's XML body; throws the French text the user reads. */
export function parseBoundedXml(text: string): ParsedXml {
  if (declaration.test(text)) throw new Error(XML_MESSAGES.declaration);
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  let tree: unknown;
  try {
    // The parse comes first: it stops at an excess, which the validator, reading
    // the whole body before saying anything, would not.
    tree = createParser(new Budget()).parse(body);
  } catch (error) {
    if (error instanceof XmlRefusal) throw new Error(error.message);
    const message = error instanceof Error ? error.message : '';
    // Newer parser releases refuse such names themselves, with their own words.
    if (/reserved|pollution/i.test(message)) throw new Error(XML_MESSAGES.forbidden);
    throw new Error(XML_MESSAGES.invalid);
  }
  if (XMLValidator.validate(body) !== true) throw new Error(XML_MESSAGES.invalid);
  return tree !== null && typeof tree === 'object' && !Array.isArray(tree) ? (tree as ParsedXml) : {};
}
