// The hardened XML parse shared by feeds, OpenSearch descriptions and
// sitemaps. Declarations are refused before parsing, so no declared entity
// can ever expand; only XML's five predefined entities and numeric character
// references are decoded.
import { XMLParser, XMLValidator } from 'fast-xml-parser';

export const maxXmlBytes = 8 * 1024 * 1024;
const maxValues = 300_000;
const maxDepth = 40;

/** A JSON-like tree: elements by local name, attributes as "@_name", own text as "#text". */
export type ParsedXml = Record<string, unknown>;

const declarationMessage = 'XML trop volumineux ou contenant une déclaration externe.';
const invalidMessage = 'Réponse XML invalide.';
const complexMessage = 'Structure XML trop complexe.';
const forbiddenMessage = 'Champ XML interdit.';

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

// Raised from the parser's name hooks, so a forbidden name stops the parse
// before the parser decides what to do with it: a "__proto__" it assigns never
// becomes an own member, and a walk of the finished tree could not see it.
class ForbiddenXmlName extends Error {
  constructor() {
    super(forbiddenMessage);
  }
}

function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon === -1 ? name : name.slice(colon + 1);
}

function elementName(name: string): string {
  const local = localName(name);
  if (forbiddenMembers.has(local)) throw new ForbiddenXmlName();
  return local;
}

// The parser hands attribute names over with their "@_" mark already on.
function attributeName(name: string): string {
  const bare = name.startsWith('@_') ? name.slice(2) : name;
  if (bare === 'xmlns' || bare.startsWith('xmlns:')) return name;
  const local = localName(bare);
  if (forbiddenMembers.has(local)) throw new ForbiddenXmlName();
  return `@_${local}`;
}

function createParser(): XMLParser {
  return new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@_',
    // Prefixes are removed by hand so that the default namespace declaration
    // stays visible as "@_xmlns" (the parser's own option drops it).
    transformTagName: elementName,
    transformAttributeName: attributeName,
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

function utf8Length(text: string): number {
  // Each UTF-16 unit takes at most 3 UTF-8 bytes: skip the count for short texts.
  return text.length * 3 <= maxXmlBytes ? text.length : Buffer.byteLength(text, 'utf8');
}

function checkTree(root: unknown): void {
  const stack: Array<{ value: unknown; depth: number }> = [{ value: root, depth: 0 }];
  let count = 0;
  while (stack.length > 0) {
    const { value, depth } = stack.pop()!;
    count += 1;
    if (count > maxValues || depth > maxDepth) throw new Error(complexMessage);
    if (Array.isArray(value)) {
      for (const item of value) stack.push({ value: item, depth: depth + 1 });
    } else if (value !== null && typeof value === 'object') {
      for (const member of Object.keys(value)) {
        if (forbiddenMembers.has(member)) throw new Error(forbiddenMessage);
        stack.push({ value: (value as Record<string, unknown>)[member], depth: depth + 1 });
      }
    }
  }
}

export function parseSourceXml(text: string): ParsedXml {
  if (utf8Length(text) > maxXmlBytes || declaration.test(text)) throw new Error(declarationMessage);
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  if (XMLValidator.validate(body) !== true) throw new Error(invalidMessage);
  let tree: unknown;
  try {
    tree = createParser().parse(body);
  } catch (error) {
    if (error instanceof ForbiddenXmlName) throw new Error(forbiddenMessage);
    // The parser's own nesting guard fires far beyond the depth allowed here.
    const message = error instanceof Error ? error.message : '';
    if (/nest/i.test(message)) throw new Error(complexMessage);
    // Newer parser releases refuse such names themselves, with their own words.
    if (/reserved|pollution/i.test(message)) throw new Error(forbiddenMessage);
    throw new Error(invalidMessage);
  }
  checkTree(tree);
  return tree !== null && typeof tree === 'object' && !Array.isArray(tree) ? (tree as ParsedXml) : {};
}

/** The value when it is an object that is not a list, else an empty object. */
export function object(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function xmlList(value: unknown): unknown[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

export function xmlText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return String(value).trim();
  const own = object(value)['#text'];
  return typeof own === 'string' ? own.trim() : '';
}
