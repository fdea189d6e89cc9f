// The IMAP connector: search of one mailbox and reading of one message.
export { searchImap, fromLine, type ImapPayload, type ImapRow } from './search-imap';
export { readImapEmail, readImapMessage } from './read-imap';
export { userFacingImapError, checkAbort } from './errors';
export type { ImapClientOptions, ImapSource } from './connection';
export * from './messages';
