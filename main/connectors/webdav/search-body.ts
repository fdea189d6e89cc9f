// The body of a WebDAV SEARCH: a DAV:basicsearch over the whole collection
// that asks the server itself to filter by content and to stop after `count`.

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** The text with XML's five special characters escaped, each in one pass. */
export function xmlEscape(value: string): string {
  return value.replace(/[&<>"']/g, (character) => XML_ESCAPES[character]);
}

/** The properties asked for every resource, in this order. */
const SELECTED = ['displayname', 'getlastmodified', 'getcontenttype', 'getcontentlength'];

export function searchRequestBody(collectionPath: string, query: string, count: number): string {
  const properties = SELECTED.map((name) => `<d:${name}/>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<d:searchrequest xmlns:d="DAV:"><d:basicsearch>' +
    `<d:select><d:prop>${properties}</d:prop></d:select>` +
    `<d:from><d:scope><d:href>${xmlEscape(collectionPath)}</d:href><d:depth>infinity</d:depth></d:scope></d:from>` +
    `<d:where><d:contains>${xmlEscape(query)}</d:contains></d:where>` +
    `<d:limit><d:nresults>${count}</d:nresults></d:limit>` +
    '</d:basicsearch></d:searchrequest>'
  );
}
