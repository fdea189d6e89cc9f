// Forwards chat to an OpenAI-compatible endpoint ("/chat/completions" under its address).
// The key is sent as a bearer header and appears in no message or log line.
import { fetchJson, OutgoingFailureError, OutgoingTimeoutError } from '../http/outgoing';
import type { ChatModel, ModelReply, ModelRequest } from './chat-model';
import { messagesWithWebResults, ModelFailureError, ModelTimeoutError } from './chat-model';

export interface ForwardingSettings {
  /** Base address, e.g. "http://127.0.0.1:8080/v1". */
  baseUrl: string;
  /** The endpoint's own model name; every model we offer goes to it. */
  model: string;
  apiKey?: string;
  timeoutMs?: number;
}

/** Below the application's own 90-second limit, so that it hears our 504 rather than giving up. */
export const FORWARD_TIMEOUT_MS = 80_000;
export const FORWARD_REPLY_MAX_BYTES = 4 * 1024 * 1024;

export function forwardingModel(settings: ForwardingSettings): ChatModel {
  const address = `${settings.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  return {
    async complete(request: ModelRequest): Promise<ModelReply> {
      const body = {
        model: settings.model,
        messages: messagesWithWebResults(request.messages, request.webResults),
        max_tokens: request.maxOutputTokens,
        ...(request.responseFormat ? { response_format: request.responseFormat } : {}),
      };
      const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
      if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`;
      let reply: unknown;
      try {
        reply = await fetchJson(address, { method: 'POST', headers, body: JSON.stringify(body) },
          { timeoutMs: settings.timeoutMs ?? FORWARD_TIMEOUT_MS, maxBytes: FORWARD_REPLY_MAX_BYTES, signal: request.signal });
      } catch (error) {
        if (error instanceof OutgoingTimeoutError) throw new ModelTimeoutError();
        if (error instanceof OutgoingFailureError) throw new ModelFailureError(`model endpoint: ${error.message}`);
        throw error;
      }
      return readCompletion(reply);
    },
  };
}

function readCompletion(reply: unknown): ModelReply {
  const record = reply as { choices?: { message?: { content?: unknown } }[]; usage?: { completion_tokens?: unknown } } | null;
  const text = record?.choices?.[0]?.message?.content;
  if (typeof text !== 'string') throw new ModelFailureError('model endpoint: reply without a message');
  const tokens = record?.usage?.completion_tokens;
  return { text, outputTokens: typeof tokens === 'number' && Number.isFinite(tokens) && tokens >= 0 ? tokens : undefined };
}
