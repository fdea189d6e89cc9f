// A model whose replies a test queues, and which keeps every request it received.
import type { ChatModel, Citation, ModelReply, ModelRequest } from './chat-model';
import { ModelFailureError, ModelTimeoutError } from './chat-model';

export type ScriptedReply =
  | { text: string; outputTokens?: number; citations?: Citation[]; /** The reply waits for this. */ until?: Promise<unknown> }
  | { failure: 'error' | 'timeout' };

export type ReceivedRequest = Omit<ModelRequest, 'signal'>;

export class ScriptedModel implements ChatModel {
  readonly received: ReceivedRequest[] = [];
  private readonly replies: ScriptedReply[] = [];

  queue(...replies: ScriptedReply[]): void {
    this.replies.push(...replies);
  }

  get pending(): number {
    return this.replies.length;
  }

  /**
   * The signal is split off because structuredClone throws on an AbortSignal. The clone fixes the
   * request as it was at the call, so later changes to the caller's messages don't alter the
   * record. It is recorded before a reply is taken, so calls that fail show up in `received` too.
   */
  async complete({ signal, ...request }: ModelRequest): Promise<ModelReply> {
    this.received.push(structuredClone(request));
    const reply = this.replies.shift();
    if (!reply) throw new ModelFailureError('no scripted reply left');
    if ('failure' in reply) throw reply.failure === 'timeout' ? new ModelTimeoutError() : new ModelFailureError('scripted failure');
    // An abort ends the wait even when `until` never settles, and the check below turns it into a
    // rejection.
    if (reply.until) await Promise.race([reply.until, aborted(signal)]);
    signal.throwIfAborted();
    return { text: reply.text, outputTokens: reply.outputTokens, citations: reply.citations };
  }
}

/**
 * A signal that has already aborted fires no further event, so it is tested before listening.
 */
function aborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}
