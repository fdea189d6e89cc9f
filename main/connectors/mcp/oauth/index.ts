// The OAuth sign-in to MCP servers.
export { authorizeMcpServer, SIGN_IN_LIMIT_MS, type SignInOptions } from './authorize';
export { CALLBACK_PATH } from './callback-listener';
export { OAUTH_TEXTS, CALLBACK_PAGES } from './messages';
export type { OpenAuthorization } from './provider';
