// Readable text of an HTML-only message: line breaks where the markup had
// them, every other tag a blank, and the few common entities decoded in one
// pass, so that "&amp;lt;" stays the text "&lt;" that its author wrote.

const ENTITIES: Readonly<Record<string, string>> = { nbsp: ' ', '#160': ' ', amp: '&', lt: '<', gt: '>' };

export function htmlToText(html: string): string {
  return html
    .replace(/<\s*br\s*\/?\s*>/gi, '\n')
    .replace(/<\s*\/\s*p\s*>/gi, '\n\n')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(nbsp|#160|amp|lt|gt);/gi, (_, name: string) => ENTITIES[name.toLowerCase()]);
}
