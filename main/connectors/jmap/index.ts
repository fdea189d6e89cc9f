// The JMAP connector: search and reading of one mail account, and the
// discovery of a domain's JMAP server.
export { searchJmap, jmapSenderLine, type JmapPayload, type JmapRow } from './search-jmap';
export { readJmapEmail, readJmapMessage } from './read-jmap';
export { discoverSession, discoverJmapSession, type JmapSession, type JmapSource } from './session';
export { postJson, readJson, requestSignal, isRecord } from './http';
export { discoverJmapServer, JMAP_EMAIL_INVALID, JMAP_DOMAIN_WITHOUT_SERVICE, jmapDomainUnknown } from './discover-server';
export * from './messages';
