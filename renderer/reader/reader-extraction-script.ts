// The script a web view runs to extract its page's article: the extraction
// routine's own source (a plain constructor once its module export is cut off)
// followed by our settling and candidate logic, applied to that constructor.
import readabilitySource from '@mozilla/readability/Readability.js?raw';
import { extractRenderedArticle } from './extract-rendered-article';

const MODULE_EXPORT_TEST = 'if (typeof module === "object")';

/** The routine's source up to its trailing module-export test. */
export function routineSource(source: string): string {
  const cut = source.lastIndexOf(MODULE_EXPORT_TEST);
  return cut === -1 ? source : source.slice(0, cut);
}

/** The script of one run: the first without `since`, the settling run with the first run's signature. */
export function buildReaderExtractionScript(source: string): (since?: string) => string {
  const routine = routineSource(source);
  const extraction = extractRenderedArticle.toString();
  return (since) => `(() => {\n${routine}\nreturn (${extraction})(Readability${since === undefined ? '' : `, ${JSON.stringify(since)}`});\n})()`;
}

export const readerExtractionScript = buildReaderExtractionScript(readabilitySource);
