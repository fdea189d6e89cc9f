// Every path of the service, with who may call it and how large its body may be.
import type { RouteReply, RouteRequest, ServiceContext } from '../service-context';
import { accountPage, checkoutPage, checkoutScript, resetPassword, resetPasswordPage, verifyEmailPage } from './pages';
import { closeAccount, exportAccount, showAccount } from './account';
import { forgotPassword, login, logout, register, resendVerification } from './auth';
import { chatRoute, estimate, listModels } from './chat';
import { confirmCheckout, createCheckout } from './checkout';
import { syncResources } from './resource-sync';

/**
 * 65,536 bytes. `readRouteBody` falls back to it when a route sets no `maxBodyBytes`, which
 * includes the form route written out by hand.
 */
export const DEFAULT_BODY_MAX_BYTES = 64 * 1024;
/**
 * 4,194,304 bytes, shared by both chat routes.
 */
export const CHAT_BODY_MAX_BYTES = 4 * 1024 * 1024;
export const SYNC_BODY_MAX_BYTES = 24 * 1024 * 1024;

export interface Route {
  /**
   * Compared exactly, so a HEAD request to `/health` is answered with 405.
   */
  method: 'GET' | 'POST';
  /**
   * Matched as a whole string: no parameters, no wildcard, no trailing slash. Variable data has to
   * come in the query or the body.
   */
  path: string;
  /** Routes with a session refuse a missing or unknown bearer token with 401. */
  session: boolean;
  /**
   * Chooses the parser: `none` leaves the request body unread, `form` yields a flat object of
   * strings.
   */
  body: 'none' | 'json' | 'form';
  maxBodyBytes?: number;
  /**
   * Called after the session check and the body parsing. Throwing a `ServiceError` selects the
   * status and text of the reply; another error becomes a 500.
   */
  handle: (context: ServiceContext, request: RouteRequest) => RouteReply | Promise<RouteReply>;
}

const get = (path: string, session: boolean, handle: Route['handle']): Route => ({ method: 'GET', path, session, body: 'none', handle });
/**
 * The body kind is fixed to JSON, which is why the form route below is a plain object. An omitted
 * limit stays undefined and gets the default later.
 */
const post = (path: string, session: boolean, handle: Route['handle'], maxBodyBytes?: number): Route =>
  ({ method: 'POST', path, session, body: 'json', handle, maxBodyBytes });

/**
 * One path may appear once per method, as `/reset-password` does. If a method and path were listed
 * twice, the first entry would win.
 */
export const ROUTES: readonly Route[] = [
  get('/health', false, (context) => ({ json: { status: 'ok', capabilities: { webSearch: Boolean(context.webSearch) } } })),
  post('/v1/auth/register', false, register),
  post('/v1/auth/resend-verification', false, resendVerification),
  post('/v1/auth/forgot-password', false, forgotPassword),
  post('/v1/auth/login', false, login),
  post('/v1/auth/logout', true, logout),
  get('/v1/account', true, showAccount),
  get('/v1/account/export', true, exportAccount),
  post('/v1/account/close', true, closeAccount),
  get('/v1/models', false, listModels),
  get('/v1/catalog/connectors', false, (context) => context.catalogOutage ?? { json: context.catalog }),
  post('/v1/estimate', false, estimate),
  post('/v1/chat', true, chatRoute('chat'), CHAT_BODY_MAX_BYTES),
  post('/v1/discovery/chat', true, chatRoute('discovery'), CHAT_BODY_MAX_BYTES),
  post('/v1/resources/sync', true, syncResources, SYNC_BODY_MAX_BYTES),
  post('/v1/checkout', true, createCheckout),
  post('/checkout/confirm', false, confirmCheckout),
  get('/verify-email', false, verifyEmailPage),
  get('/reset-password', false, resetPasswordPage),
  { method: 'POST', path: '/reset-password', session: false, body: 'form', handle: resetPassword },
  get('/checkout', false, checkoutPage),
  get('/checkout.js', false, checkoutScript),
  get('/account', false, accountPage),
];
