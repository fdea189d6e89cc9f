// The HTTPS server: finds the route, reads and checks the body, resolves the session,
// and writes JSON (or a page) back. Errors leave as {"error": French text}.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken, parseJson, readBody } from './http/incoming';
import { INTERNAL_FAILURE, NOT_SIGNED_IN, ServiceError } from './http/service-error';
import { DEFAULT_BODY_MAX_BYTES, ROUTES, type Route } from './routes/route-table';
import type { RouteReply, ServiceContext } from './service-context';

export const NOT_FOUND = 'Ressource introuvable.';
export const METHOD_NOT_ALLOWED = 'Méthode non autorisée pour cette adresse.';

/**
 * Sent with HTML replies only. Inline styles work but inline scripts do not, so a page has to load
 * its script from this origin, as `/checkout.js` allows.
 */
const PAGE_POLICY = "default-src 'none'; script-src 'self'; connect-src 'self'; style-src 'unsafe-inline'; "
  + "form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

function findRoute(method: string, path: string): Route {
  // Filtering by path first is what separates the two errors: POST `/health` finds a path without
  // that method and gives 405, while an unlisted path gives 404.
  const forPath = ROUTES.filter((route) => route.path === path);
  if (forPath.length === 0) throw new ServiceError(404, NOT_FOUND);
  const route = forPath.find((candidate) => candidate.method === method);
  if (!route) throw new ServiceError(405, METHOD_NOT_ALLOWED);
  return route;
}

async function readRouteBody(route: Route, request: IncomingMessage): Promise<unknown> {
  if (route.body === 'none') return undefined;
  const bytes = await readBody(request, route.maxBodyBytes ?? DEFAULT_BODY_MAX_BYTES);
  // A repeated form field keeps its last value: `a=1&a=2` becomes `{ a: '2' }`. The result is
  // still unchecked input, hence the `unknown` return type.
  return route.body === 'form' ? Object.fromEntries(new URLSearchParams(bytes.toString('utf8'))) : parseJson(bytes);
}

function write(response: ServerResponse, reply: RouteReply): void {
  // The client may have left while the handler ran, and headers cannot be set once they are sent.
  // In both cases the reply is dropped silently.
  if (response.headersSent || response.destroyed) return;
  const status = reply.status ?? 200;
  response.setHeader('cache-control', 'no-store');
  response.setHeader('x-content-type-options', 'nosniff');
  // The variants of `RouteReply` carry no tag; the key that is present decides the content type.
  if ('json' in reply) {
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(reply.json));
  } else if ('html' in reply) {
    response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': PAGE_POLICY }).end(reply.html);
  } else {
    response.writeHead(status, { 'content-type': 'text/javascript; charset=utf-8' }).end(reply.script);
  }
}

export function requestHandler(context: ServiceContext, origin: string) {
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const gone = new AbortController();
    response.on('close', () => {
      // `close` also fires after a normal reply. Only a response that was not fully flushed means
      // the client left, and only then is the handler's work aborted.
      if (!response.writableFinished) gone.abort();
    });
    try {
      // `request.url` normally holds just path and query, so it needs a base to parse. It is
      // parsed inside the `try` so that a malformed address still gets a reply.
      const address = new URL(request.url ?? '/', origin);
      const route = findRoute(request.method ?? 'GET', address.pathname);
      const token = bearerToken(request);
      // Public routes receive the token but no account, even when the token is valid.
      const account = route.session ? context.accounts.accountForToken(token) : undefined;
      // Refused before the body is read, so a caller without a session cannot make the service
      // take in a 24 MiB sync body.
      if (route.session && !account) throw new ServiceError(401, NOT_SIGNED_IN);
      const body = await readRouteBody(route, request);
      // The `await` on the handler matters: without it, a rejected promise would not be turned
      // into an error reply by the `catch` below.
      write(response, await route.handle(context, { body, query: address.searchParams, account, token, origin, signal: gone.signal }));
    } catch (error) {
      if (error instanceof ServiceError) {
        // The client may still be sending a body we refused to read: do not keep its connection.
        if (error.status === 413) response.setHeader('connection', 'close');
        write(response, { status: error.status, json: { error: error.message } });
        return;
      }
      // The query is cut off because it can carry values that the log must not hold. The client
      // sees only the general text, the operator the real message.
      context.log(`Erreur interne sur ${request.method} ${(request.url ?? '').split('?')[0]} : ${error instanceof Error ? error.message : String(error)}`);
      write(response, { status: 500, json: { error: INTERNAL_FAILURE } });
    }
  };
}
