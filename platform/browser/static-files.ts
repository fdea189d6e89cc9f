// Mapping of application-origin paths onto the build folder. Pure functions:
// the origin handler does the reading.
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.onnx': 'application/octet-stream',
  '.pdf': 'application/pdf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export type StaticTarget =
  | { kind: 'file'; path: string }
  /** A client-side route: answered with index.html. */
  | { kind: 'route' }
  | { kind: 'refused' };

/**
 * Where a request path (already stripped of query and fragment) lies in the
 * build folder. Percent-escapes are decoded once; anything that would leave the
 * folder, or that holds a NUL or a backslash, is refused.
 */
export function resolveStaticPath(root: string, urlPath: string): StaticTarget {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { kind: 'refused' };
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return { kind: 'refused' };
  if (decoded.split('/').some((segment) => segment === '..' || segment === '.')) return { kind: 'refused' };
  if (decoded === '/' || decoded === '/index.html') return { kind: 'route' };
  const base = resolve(root);
  const candidate = resolve(base, '.' + decoded);
  const inside = relative(base, candidate);
  if (inside === '' || inside.startsWith('..' + sep) || inside === '..' || isAbsolute(inside)) return { kind: 'refused' };
  // A path without an extension is one of the page's own routes.
  if (extname(decoded) === '') return { kind: 'route' };
  return { kind: 'file', path: candidate };
}
