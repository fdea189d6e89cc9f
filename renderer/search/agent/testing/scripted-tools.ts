// Agent tools for tests: a chat that answers from a queue of scripted replies
// and records every request, sources answering from tables, pages read from a
// table, and the steps recorded, in order.
import type { BillingChatRequest, BillingChatResponse, BillingCitation } from '../../../../common/records/billing';
import type { SearchCandidate, SearchItem } from '../../search-item';
import type { AgenticSearchTools, AgentStepMeta } from '../agent-state';

export interface ScriptedReply {
  text?: string;
  /** An object is sent as its JSON text. */
  json?: unknown;
  citations?: BillingCitation[];
  chargedCredits?: number;
  /** The call fails with this message instead. */
  fail?: string;
  /** Runs while the call is in flight (to cancel the search, say). */
  during?: () => void;
}

export interface RecordedStep {
  title: string;
  detail: string;
  items?: readonly string[];
  meta: AgentStepMeta;
}

export interface ScriptedTools {
  tools: AgenticSearchTools;
  requests: BillingChatRequest[];
  steps: RecordedStep[];
  reads: string[];
  searches: { method: string; query: string }[];
  cancel(): void;
  /** The parsed user message of each decision turn. */
  decisionStates(): Record<string, unknown>[];
}

export interface ScriptOptions {
  replies: ScriptedReply[];
  webSearch?: boolean;
  /** Page texts by primary link; an Error fails the read. */
  pages?: Record<string, string | Error>;
  lexical?: (query: string) => SearchItem[] | Error;
  vector?: (query: string) => SearchItem[] | Error;
  sitemap?: (query: string) => SearchItem[] | Error;
  embed?: (texts: readonly string[]) => number[][];
}

function answer<T>(value: T | Error): Promise<T> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

export function scriptedTools(options: ScriptOptions): ScriptedTools {
  const queue = [...options.replies];
  const requests: BillingChatRequest[] = [];
  const steps: RecordedStep[] = [];
  const reads: string[] = [];
  const searches: { method: string; query: string }[] = [];
  let cancelled = false;
  const tools: AgenticSearchTools = {
    webSearch: options.webSearch ?? false,
    async chat(request) {
      requests.push(request);
      const next = queue.shift();
      if (!next) throw new Error('Plus de réponse scriptée.');
      next.during?.();
      if (next.fail !== undefined) throw new Error(next.fail);
      const text = next.text ?? (next.json !== undefined ? JSON.stringify(next.json) : '');
      const reply: BillingChatResponse = { text, chargedCredits: next.chargedCredits ?? 1, credits: 100 };
      if (next.citations) reply.citations = next.citations;
      return reply;
    },
    isCancelled: () => cancelled,
    step(title, detail, items, meta) {
      steps.push({ title, detail, ...(items ? { items } : {}), meta });
    },
    async embed(texts) {
      return options.embed ? options.embed(texts) : texts.map(() => [1, 0]);
    },
    async lexical(query) {
      searches.push({ method: 'lexical', query });
      return answer(options.lexical ? options.lexical(query) : []);
    },
    async vector(query) {
      searches.push({ method: 'vector', query });
      return answer(options.vector ? options.vector(query) : []);
    },
    async read(item: SearchCandidate) {
      reads.push(item.links.primary);
      const page = options.pages?.[item.links.primary];
      return answer(page);
    },
  };
  const sitemap = options.sitemap;
  if (sitemap) {
    tools.sitemap = async (query) => {
      searches.push({ method: 'sitemap', query });
      return answer(sitemap(query));
    };
  }
  return {
    tools,
    requests,
    steps,
    reads,
    searches,
    cancel: () => {
      cancelled = true;
    },
    decisionStates: () =>
      requests
        .filter((request) => request.responseFormat !== undefined && request.messages[0]?.content.startsWith('Tu orchestres'))
        .map((request) => JSON.parse(request.messages[1].content) as Record<string, unknown>),
  };
}
