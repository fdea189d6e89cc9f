// A WebDAV body read under a cap, failing with the connector's own size text.
import { readBoundedResponseText, type ReadableResponse } from '../net/read-response-text';
import { WEBDAV_LIMITS, WEBDAV_MIB } from './limits';
import { replyTooLarge } from './messages';

export { discardBody } from '../net/read-response-text';

export function readBoundedText(response: ReadableResponse, maximum: number = WEBDAV_LIMITS.searchReplyBytes): Promise<string> {
  return readBoundedResponseText(response, maximum, replyTooLarge(Math.floor(maximum / WEBDAV_MIB)));
}
