// Test support: a small WebDAV server on 127.0.0.1 that serves the files of a
// folder as one collection. It answers PROPFIND, SEARCH (DAV:basicsearch with
// `contains` over the files' text and `nresults`) and GET, checks Basic and
// Bearer credentials when given, and records every request and every search.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { startLoopbackServer, type RecordedRequest } from '../../net/testing/loopback-server';

export interface WebDavPeerOptions {
  /** Folder whose files the collection serves. */
  root: string;
  /** Path of the collection, with its final "/". */
  collection?: string;
  basic?: { username: string; password: string };
  bearer?: string;
  /** Display names, by file path relative to the root ("a/b.txt"). */
  displayNames?: Record<string, string>;
  /** Answers a request in the peer's place; returns true when it did. */
  intercept?: (request: RecordedRequest, response: ServerResponse) => boolean;
}

/** One SEARCH as the peer understood it. */
export interface SeenSearch {
  scope: string;
  depth: string;
  contains: string;
  nresults: number;
}

export interface WebDavPeer {
  origin: string;
  /** The collection's absolute URL. */
  collectionUrl: string;
  requests: RecordedRequest[];
  searches: SeenSearch[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown',
  '.csv': 'text/csv',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json',
  '.xml': 'application/xml',
  '.pdf': 'application/pdf',
};

const parser = new XMLParser({ removeNSPrefix: true, ignoreAttributes: true, parseTagValue: false, processEntities: true });

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function typeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Every file under the folder, as paths relative to it with "/" between segments, sorted. */
function filesUnder(folder: string): string[] {
  const found: string[] = [];
  const walk = (current: string) => {
    for (const entry of readdirSync(current, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) walk(path);
      else found.push(relative(folder, path).split(sep).join('/'));
    }
  };
  walk(folder);
  return found;
}

function authorised(request: RecordedRequest, options: WebDavPeerOptions): boolean {
  if (!options.basic && options.bearer === undefined) return true;
  const header = request.headers.authorization ?? '';
  if (options.bearer !== undefined && header === `Bearer ${options.bearer}`) return true;
  if (options.basic) {
    const expected = Buffer.from(`${options.basic.username}:${options.basic.password}`, 'utf8').toString('base64');
    if (header === `Basic ${expected}`) return true;
  }
  return false;
}

function hrefOf(collection: string, path: string): string {
  return collection + path.split('/').map(encodeURIComponent).join('/');
}

function responseXml(options: WebDavPeerOptions, collection: string, path: string): string {
  const file = join(options.root, ...path.split('/'));
  const stat = statSync(file);
  const name = options.displayNames?.[path];
  const found = [
    name !== undefined ? `<d:displayname>${escapeXml(name)}</d:displayname>` : '',
    `<d:getlastmodified>${stat.mtime.toUTCString()}</d:getlastmodified>`,
    `<d:getcontenttype>${typeOf(path)}</d:getcontenttype>`,
    `<d:getcontentlength>${stat.size}</d:getcontentlength>`,
  ].join('');
  // As real servers do, a property the resource lacks comes back in a 404 propstat.
  const missing = name === undefined ? '<d:propstat><d:prop><d:displayname/></d:prop><d:status>HTTP/1.1 404 Not Found</d:status></d:propstat>' : '';
  return `<d:response><d:href>${escapeXml(hrefOf(collection, path))}</d:href>${missing}<d:propstat><d:prop>${found}</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
}

function multistatus(responses: string[]): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<d:multistatus xmlns:d="DAV:">${responses.join('')}</d:multistatus>`;
}

function readSearch(body: string): SeenSearch | undefined {
  try {
    const search = parser.parse(body)?.searchrequest?.basicsearch;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    return {
      scope: text(search?.from?.scope?.href),
      depth: text(search?.from?.scope?.depth),
      contains: text(search?.where?.contains),
      nresults: Number(search?.limit?.nresults ?? Number.NaN),
    };
  } catch {
    return undefined;
  }
}

export async function startWebDavPeer(options: WebDavPeerOptions): Promise<WebDavPeer> {
  const collection = options.collection ?? '/dav/';
  const searches: SeenSearch[] = [];
  const send = (response: ServerResponse, status: number, headers: Record<string, string | number>, body = '') =>
    response.writeHead(status, headers).end(body);

  const server = await startLoopbackServer((request, response) => {
    if (options.intercept?.(request, response)) return;
    if (!authorised(request, options)) return send(response, 401, { 'WWW-Authenticate': 'Basic realm="dav"' });
    const path = decodeURIComponent(new URL(request.path, 'http://peer').pathname);
    if (!path.startsWith(collection) && `${path}/` !== collection) return send(response, 404, {});
    const inside = path.slice(collection.length);
    const files = filesUnder(options.root);

    switch (request.method) {
      case 'SEARCH': {
        const search = readSearch(request.body);
        if (!search || !Number.isInteger(search.nresults)) return send(response, 400, {});
        searches.push(search);
        const needle = search.contains.toLowerCase();
        const matching = files.filter((file) => readFileSync(join(options.root, ...file.split('/')), 'utf8').toLowerCase().includes(needle));
        const body = multistatus(matching.slice(0, search.nresults).map((file) => responseXml(options, collection, file)));
        return send(response, 207, { 'Content-Type': 'application/xml; charset=utf-8' }, body);
      }
      case 'PROPFIND': {
        const listed = request.headers.depth === '0' ? [] : files.filter((file) => file.startsWith(inside));
        return send(response, 207, { 'Content-Type': 'application/xml; charset=utf-8' }, multistatus(listed.map((file) => responseXml(options, collection, file))));
      }
      case 'GET': {
        if (!files.includes(inside)) return send(response, 404, {});
        const bytes = readFileSync(join(options.root, ...inside.split('/')));
        response.writeHead(200, { 'Content-Type': typeOf(inside), 'Content-Length': bytes.length }).end(bytes);
        return;
      }
      default:
        return send(response, 405, { Allow: 'GET, PROPFIND, SEARCH' });
    }
  });
  return {
    origin: server.origin,
    collectionUrl: server.url(collection),
    requests: server.requests,
    searches,
    close: () => server.close(),
  };
}
