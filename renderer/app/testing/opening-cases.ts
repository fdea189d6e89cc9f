// Which reader each result opens in, as a table of items and their openings.
// Shared by the tests that run the dispatch in Node and in the real Chromium,
// whose own URL parser and percent decoding the page uses.
import type { ItemOpening, OpenableItem, OpeningSource } from '../result-opening';

/**
 * Has the 8-4-4-4-12 shape of a UUID and contains letters, so that upper-casing it in the PDF case
 * really changes the text.
 */
export const SOURCE_ID = '0123abcd-0123-4567-89ab-0123456789ab';
/**
 * Drops the leading "0", which leaves seven characters in the first group. A reference built on it
 * has the right scheme but no valid source id, and must be treated as no private reference at all.
 */
const SHORT_ID = SOURCE_ID.slice(1);
/**
 * Given to items whose reference or id must not match. Getting this address back shows that the
 * dispatch fell through to the link, which an item without a link could not tell apart from
 * opening nothing.
 */
const LINK = 'https://site.example/article';
/**
 * Already in the URL parser's normal form, so the same text serves as input and as expected
 * address. The plain HTTP case is derived from it and differs in the scheme alone.
 */
const CONFLUENCE = 'https://equipe.atlassian.net/wiki/spaces/DOC/pages/123/Titre';

/** An MCP source named like the items' source group, and a plain source of another name. */
export const openingEngines: OpeningSource[] = [
  { id: '99999999-0123-4567-89ab-0123456789ab', name: 'Docs', protocol: 'webdav' },
  { id: SOURCE_ID, name: 'Wiki', protocol: 'mcp' },
];

export interface OpeningCase {
  name: string;
  item: OpenableItem;
  /**
   * The complete expected value, decoded ids and addresses included, not just the kind of reader.
   */
  opening: ItemOpening;
}

/**
 * The defaults match no special reader: "item" is no passage id, and "Web" names neither source in
 * `openingEngines`. A row thus shows only the fields that decide its outcome. The title and
 * snippet come back as the name and excerpt of the PDF openings.
 */
const item = (fields: Partial<OpenableItem>): OpenableItem => ({ id: 'item', title: 'Titre', snippet: 'Extrait', sourceGroup: 'Web', ...fields });
const link = (url = LINK): ItemOpening => ({ kind: 'link', url });
/**
 * The id and name are those of the "Wiki" entry of `openingEngines`, found through the item's
 * source group. That entry is second in the list, so taking the first source would fail. The
 * address is the parsed one: the host is lower-cased and ":443" dropped, while the path keeps its
 * capitals.
 */
const confluence = (url: string): ItemOpening => ({ kind: 'confluence', sourceId: SOURCE_ID, title: 'Titre', sourceName: 'Wiki', url });
/**
 * Belongs to the MCP source by name and has no reference, so the address alone decides between
 * Confluence page and plain link.
 */
const wikiPage = (url: string) => item({ sourceGroup: 'Wiki', links: { primary: url } });

/**
 * Two failures must stay apart. A reference of the wrong shape, such as uid "4a" or a raw colon in
 * the mailbox, falls through to the link. One of the right shape that cannot be decoded, such as
 * "a%E0%A4%A" with its cut-off last sequence, opens nothing even when a link exists. The rows also
 * fix the precedence: a private reference beats a Confluence address, and a PDF passage beats a
 * web link. Letter case is ignored in the "jmap" and "s3" schemes but counts in "mcp-result".
 */
export const openingCases: OpeningCase[] = [
  { name: 'a tool result opens the preview without a link', item: item({ reference: 'mcp-result:7' }), opening: { kind: 'mcp-result' } },
  { name: 'the tool-result prefix respects letter case', item: item({ reference: 'MCP-RESULT:7', links: { primary: LINK } }), opening: link() },
  { name: 'a JMAP e-mail id is decoded', item: item({ reference: `jmap:${SOURCE_ID}:email:a%2Fb` }), opening: { kind: 'jmap', sourceId: SOURCE_ID, emailId: 'a/b' } },
  { name: 'a JMAP scheme in capitals matches', item: item({ reference: `JMAP:${SOURCE_ID}:EMAIL:M1` }), opening: { kind: 'jmap', sourceId: SOURCE_ID, emailId: 'M1' } },
  {
    name: 'a broken percent sequence opens nothing, even with a link',
    item: item({ reference: `jmap:${SOURCE_ID}:email:a%E0%A4%A`, links: { primary: LINK } }),
    opening: { kind: 'none' },
  },
  { name: 'a source id one character short falls through to the link', item: item({ reference: `jmap:${SHORT_ID}:email:m1`, links: { primary: LINK } }), opening: link() },
  {
    name: 'an IMAP mailbox is decoded and its uid read as a number',
    item: item({ reference: `imap:${SOURCE_ID}:email:Dossiers%2FArchives:42` }),
    opening: { kind: 'imap', sourceId: SOURCE_ID, mailbox: 'Dossiers/Archives', uid: 42 },
  },
  { name: 'an IMAP uid with a letter falls through', item: item({ reference: `imap:${SOURCE_ID}:email:INBOX:4a`, links: { primary: LINK } }), opening: link() },
  { name: 'an IMAP mailbox with a colon falls through', item: item({ reference: `imap:${SOURCE_ID}:email:A:B:42`, links: { primary: LINK } }), opening: link() },
  {
    name: 'a WebDAV address is decoded',
    item: item({ reference: `webdav:${SOURCE_ID}:https%3A%2F%2Fdav.example%2Fr%C3%A9sum%C3%A9.txt` }),
    opening: { kind: 'webdav', sourceId: SOURCE_ID, url: 'https://dav.example/résumé.txt' },
  },
  { name: 'an S3 key is decoded', item: item({ reference: `S3:${SOURCE_ID}:dossier%2Fcl%C3%A9.txt` }), opening: { kind: 's3', sourceId: SOURCE_ID, key: 'dossier/clé.txt' } },
  {
    name: 'an MCP resource wins over a Confluence link of an MCP source',
    item: item({ reference: `mcp:${SOURCE_ID}:file%3A%2F%2Fdoc`, sourceGroup: 'Wiki', links: { primary: CONFLUENCE } }),
    opening: { kind: 'mcp', sourceId: SOURCE_ID, uri: 'file://doc' },
  },
  { name: 'an empty rest after the source id matches no private reader', item: item({ reference: `s3:${SOURCE_ID}:`, links: { primary: LINK } }), opening: link() },
  { name: 'a Confluence Cloud page of an MCP source opens as Markdown', item: wikiPage(CONFLUENCE), opening: confluence(CONFLUENCE) },
  {
    name: 'a Confluence address is given in the URL parser’s normal form',
    item: wikiPage('https://Equipe.ATLASSIAN.net:443/WIKI/Spaces/DOC/PAGES/123'),
    opening: confluence('https://equipe.atlassian.net/WIKI/Spaces/DOC/PAGES/123'),
  },
  { name: 'a Confluence path over plain HTTP is a web page', item: wikiPage(CONFLUENCE.replace('https:', 'http:')), opening: link(CONFLUENCE.replace('https:', 'http:')) },
  { name: 'the bare vendor domain is no customer site', item: wikiPage('https://atlassian.net/wiki/spaces/DOC/pages/1'), opening: link('https://atlassian.net/wiki/spaces/DOC/pages/1') },
  {
    name: 'a host that merely ends in the vendor’s name is no customer site',
    item: wikiPage('https://equipe.notatlassian.net/wiki/spaces/DOC/pages/1'),
    opening: link('https://equipe.notatlassian.net/wiki/spaces/DOC/pages/1'),
  },
  {
    name: 'a page number followed by other characters is no Confluence page',
    item: wikiPage('https://equipe.atlassian.net/wiki/spaces/DOC/pages/12x'),
    opening: link('https://equipe.atlassian.net/wiki/spaces/DOC/pages/12x'),
  },
  { name: 'a Confluence link of a source that is not MCP is a web page', item: item({ sourceGroup: 'Docs', links: { primary: CONFLUENCE } }), opening: link(CONFLUENCE) },
  {
    name: 'a PDF passage opens the viewer even with a web link',
    item: item({ id: `resource-${SOURCE_ID}-3`, links: { primary: LINK } }),
    opening: { kind: 'pdf', target: { id: SOURCE_ID, name: 'Titre', excerpt: 'Extrait' } },
  },
  {
    name: 'a PDF passage id in capitals matches',
    item: item({ id: `RESOURCE-${SOURCE_ID.toUpperCase()}-3` }),
    opening: { kind: 'pdf', target: { id: SOURCE_ID.toUpperCase(), name: 'Titre', excerpt: 'Extrait' } },
  },
  { name: 'a passage number with a letter is no PDF passage', item: item({ id: `resource-${SOURCE_ID}-3a`, links: { primary: LINK } }), opening: link() },
  { name: 'any other item opens its link', item: item({ links: { primary: LINK } }), opening: link() },
  { name: 'an item without reference nor link opens nothing', item: item({ links: { primary: '' } }), opening: { kind: 'none' } },
];
