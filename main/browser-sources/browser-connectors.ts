// The browser runtime as the dispatcher takes it: the callers that may search
// a browser-driven source pass these entries in with their connectors.
import type { BrowserConnectors } from '../connectors/dispatch/connector-table';
import { browserPayloadHasNext, browserSourcePayload } from './browser-source-runtime';

export const browserConnectors: BrowserConnectors = {
  browserSourcePayload: (request) =>
    browserSourcePayload(request.source.id, request.source.browserSource, request.query, request.offset, request.pageSize, request.signal),
  browserPayloadHasNext,
};
