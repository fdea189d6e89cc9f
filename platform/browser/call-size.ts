// How large a call from the page may be, judged before its text is parsed. The
// page's transport writes the kind, the id and the channel first, so those are
// read from the head of the text alone; the rest is never looked at.

/** What a channel takes when it sets no limit of its own: its arguments are records and short texts. */
export const DEFAULT_MAX_CALL_CHARS = 4 * 1024 * 1024;
/** No call is ever read beyond this, whatever its channel allows. */
export const ABSOLUTE_MAX_CALL_CHARS = 256 * 1024 * 1024;
export const CALL_TOO_LARGE = 'Appel trop volumineux : les données envoyées dépassent la taille permise.';

const HEAD_CHARS = 512;
const head = /^\{"k":"(invoke|send)"(?:,"id":(\d{1,15}))?,"channel":("(?:[^"\\]|\\.){0,200}")/;

export interface OversizedCall {
  kind: 'invoke' | 'send';
  /** Present for a request, which gets the refusal as its answer. */
  id?: number;
  channel: string;
}

/**
 * The call's head when its text is longer than its channel allows; undefined
 * when it may be read. A text too long whose head cannot be read is reported
 * with an empty channel and no id: nobody can be answered.
 */
export function oversizedCall(payload: string, limitOf: (channel: string) => number | undefined): OversizedCall | undefined {
  if (payload.length <= DEFAULT_MAX_CALL_CHARS && payload.length <= ABSOLUTE_MAX_CALL_CHARS) {
    // Under the default every channel may be read; only larger limits need the head.
    return undefined;
  }
  const match = head.exec(payload.slice(0, HEAD_CHARS));
  if (!match) return { kind: 'send', channel: '' };
  const kind = match[1] as OversizedCall['kind'];
  const channel = JSON.parse(match[3]) as string;
  const limit = Math.min(limitOf(channel) ?? DEFAULT_MAX_CALL_CHARS, ABSOLUTE_MAX_CALL_CHARS);
  if (payload.length <= limit) return undefined;
  return match[2] !== undefined ? { kind, id: Number(match[2]), channel } : { kind, channel };
}
