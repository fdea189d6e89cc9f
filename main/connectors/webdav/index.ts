// The WebDAV connector: server-side SEARCH over one collection, and text
// previews of the documents under it.
export { searchWebDav, type WebDavOptions, type WebDavPayload, type WebDavSearchRequest } from './search';
export { readWebDavDocument, readWebDavObject } from './preview';
export { webDavEndpoint, webDavHeaders, type WebDavSource } from './endpoint';
export { readBoundedText } from './bounded-text';
export { xmlEscape } from './search-body';
export { asRecords } from './multistatus';
export { WEBDAV_LIMITS } from './limits';
export { WEBDAV_TEXTS } from './messages';
