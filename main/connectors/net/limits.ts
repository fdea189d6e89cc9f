// Every size and count that bounds the network layer, kept together so that the
// gates, the redirect follower and the body readers agree.
import { WEB_ADDRESS_MAX_LENGTH } from '../../../common/local-host';

/** Longest link (UTF-16 code units) that may leave the application. */
export const EXTERNAL_LINK_MAX_LENGTH = WEB_ADDRESS_MAX_LENGTH;

/** Redirects followed for one request; the request after the last one is the sixth. */
export const MAX_REDIRECTS = 5;

/** Largest response body read, in bytes (decimal: the messages say "8 Mo"). */
export const RESPONSE_BODY_MAX_BYTES = 8_000_000;
