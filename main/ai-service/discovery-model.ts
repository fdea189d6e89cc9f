// The model call of source discovery and repair: a JSON-object reply, read
// even when the model wrapped it in a code fence.
import { AI_SERVICE_TEXTS } from '../../common/ai-service-texts';
import type { AiServiceState } from './ai-service-state';
import { billingRequest } from './billing-request';

export const DISCOVERY_MODEL_ID = 'openai/gpt-6-luna';
export const DISCOVERY_DATA_MAX_CHARS = 90_000;
export const DISCOVERY_MAX_OUTPUT_TOKENS = 1800;

/** The reply's text without one leading "```" (or "```json", any case) and one trailing "```". */
export function withoutCodeFence(text: string): string {
  return text
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '');
}

export async function discoveryModel(
  state: AiServiceState,
  system: string,
  data: unknown,
  signal: AbortSignal,
  onChargedCredits?: (credits: number) => void,
): Promise<unknown> {
  const reply = await billingRequest(state, '/v1/discovery/chat', {
    signal,
    input: {
      model: DISCOVERY_MODEL_ID,
      messages: [
        { role: 'system', content: system },
        { role: 'user', content: (JSON.stringify(data) ?? '').slice(0, DISCOVERY_DATA_MAX_CHARS) },
      ],
      maxOutputTokens: DISCOVERY_MAX_OUTPUT_TOKENS,
      responseFormat: { type: 'json_object' },
    },
  });
  const record = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  const charged = record.chargedCredits;
  if (typeof charged === 'number' && Number.isFinite(charged) && charged > 0) onChargedCredits?.(charged);
  if (typeof record.text !== 'string') throw new Error(AI_SERVICE_TEXTS.unstructuredReply);
  try {
    return JSON.parse(withoutCodeFence(record.text));
  } catch {
    throw new Error(AI_SERVICE_TEXTS.unstructuredReply);
  }
}
