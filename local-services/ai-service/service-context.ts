// Everything a request handler reaches: the stores over one database, the model, the optional
// web search, the clock and the log.
import type { ChatModel } from './models/chat-model';
import type { ModelPrice } from './prices';
import type { Account, AccountStore } from './store/accounts';
import type { CheckoutStore } from './store/checkouts';
import type { Clock } from './store/clock';
import type { CreditStore } from './store/credits';
import type { ResourceStore } from './store/synced-resources';
import type { WebSearch } from './web-search';

export interface ServiceContext {
  accounts: AccountStore;
  credits: CreditStore;
  resources: ResourceStore;
  checkouts: CheckoutStore;
  model: ChatModel;
  webSearch?: WebSearch;
  /** The models offered, with their prices. */
  prices: readonly ModelPrice[];
  /** The shipped connector catalogue, served as it stands. */
  catalog: unknown;
  /** Answered instead of the catalogue while set: tests make the service fail with it. */
  catalogOutage?: RouteReply;
  now: Clock;
  /** One line for the operator; never a password, bearer token or key. */
  log: (line: string) => void;
}

export interface RouteRequest {
  /** The parsed body: JSON for API paths, form fields for page forms. */
  body: unknown;
  query: URLSearchParams;
  /** Set on routes that require a session. */
  account?: Account;
  token: string;
  /** This service's own origin, for the links it hands out. */
  origin: string;
  /** Aborted when the client goes away. */
  signal: AbortSignal;
}

export type RouteReply =
  | { status?: number; json: unknown }
  | { status?: number; html: string }
  | { status?: number; script: string };

/** The account of a route that the router only lets through with a session. */
export function signedIn(request: RouteRequest): Account {
  if (!request.account) throw new Error('route needs a session');
  return request.account;
}
