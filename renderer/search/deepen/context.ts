// The user message of a planning call: the question and the documents found so
// far, trimmed to fit the character budget, then topped up with what fits of
// the retained full texts.
import { excludePrivateSourceResults, primaryLink } from '../candidates';
import type { SearchItem } from '../search-item';
import { recursiveSearchLimits } from './limits';
import { itemKey } from './text';

const TITLE_CHARS = 240;
const SOURCE_CHARS = 100;
const URL_CHARS = 500;
const EXCERPT_CHARS = 700;
/** Room kept per supplement for its field name and punctuation. */
const SUPPLEMENT_OVERHEAD = 32;

export interface ContextDocument {
  title: string;
  source: string;
  url?: string;
  excerpt: string;
  additionalContent?: string;
}

export interface ContextInput {
  question: string;
  /** The item map's items, in order. */
  items: readonly SearchItem[];
  /** Item key to its retained full text. */
  fullTexts: ReadonlyMap<string, string>;
  /** The planning prompt the message travels with. */
  prompt: string;
}

function describe(item: SearchItem): ContextDocument {
  const link = primaryLink(item);
  // The field order is the order the model reads them in.
  return {
    title: item.title.slice(0, TITLE_CHARS),
    source: (item.sourceGroup ?? '').slice(0, SOURCE_CHARS),
    ...(link !== '' ? { url: link.slice(0, URL_CHARS) } : {}),
    excerpt: `${item.context ?? ''}\n${item.snippet ?? ''}`.slice(0, EXCERPT_CHARS),
  };
}

function serialise(question: string, documents: readonly ContextDocument[]): string {
  return JSON.stringify({ question, documents });
}

/** The longest prefix of `text` whose JSON string form is at most `budget` long. */
export function longestJsonPrefix(text: string, budget: number): string {
  let low = 0;
  let high = text.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (JSON.stringify(text.slice(0, middle)).length <= budget) low = middle;
    else high = middle - 1;
  }
  return text.slice(0, low);
}

/** The user message of the planning call. */
export function buildUserMessage({ question, items, fullTexts, prompt }: ContextInput): string {
  const limit = recursiveSearchLimits.contextChars;
  const shown = excludePrivateSourceResults(items).slice(0, recursiveSearchLimits.documentsInContext);
  const entries = shown.map((item) => ({ key: itemKey(item), document: describe(item) }));
  const documents = () => entries.map((entry) => entry.document);
  let message = serialise(question, documents());
  while (message.length + prompt.length > limit && entries.length > 0) {
    let longest = 0;
    for (let index = 1; index < entries.length; index++) {
      if (entries[index].document.excerpt.length > entries[longest].document.excerpt.length) longest = index;
    }
    const { excerpt } = entries[longest].document;
    if (excerpt !== '') entries[longest].document.excerpt = excerpt.slice(0, Math.floor(excerpt.length / 2));
    else entries.pop();
    message = serialise(question, documents());
  }
  const supplements = entries.filter((entry) => fullTexts.has(entry.key));
  if (supplements.length === 0) return message;
  const share = Math.floor((limit - prompt.length - message.length) / Math.max(1, supplements.length));
  const budget = Math.max(0, share - SUPPLEMENT_OVERHEAD);
  for (const entry of supplements) {
    const prefix = longestJsonPrefix(fullTexts.get(entry.key) ?? '', budget);
    if (prefix !== '') entry.document.additionalContent = prefix;
  }
  return serialise(question, documents());
}
