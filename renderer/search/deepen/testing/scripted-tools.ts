// Tools for the deepened search loop answering from memory: a queue of model
// replies (texts, failures, or functions of the request), searches answered
// by query, page texts by address, and a clock the test moves.
import type { BillingChatRequest } from '../../../../common/records/billing';
import type { SearchItem } from '../../search-item';
import type { RecursiveSearchAnswer, RecursiveSearchDiagnostics, RecursiveSearchTools } from '../run-recursive-search';

export type ScriptedPlan = string | Error | Record<string, unknown> | ((request: BillingChatRequest) => string | Record<string, unknown>);

export interface ScriptedToolsOptions {
  replies: ScriptedPlan[];
  /** Follow-up query to its answer; an unknown query finds nothing. */
  searches?: Record<string, RecursiveSearchAnswer | Error>;
  /** Page address to its text; an unknown address has none. With no map at all the loop gets no read tool. */
  pages?: Record<string, string | Error>;
  chargedCredits?: number;
  /** Milliseconds the clock moves on at each model call. */
  chatMs?: number;
}

export function item(id: string, title: string, overrides: Partial<SearchItem> = {}): SearchItem {
  return {
    id,
    subtype: 'document',
    title,
    context: '',
    snippet: `Notice : ${title}`,
    links: { primary: `https://example.org/${id}` },
    sourceGroup: 'Archives',
    originalRank: 1,
    ...overrides,
  };
}

export function plan(queries: string[], more: Record<string, unknown> = {}): Record<string, unknown> {
  return { continue: true, gaps: ['angle manquant'], queries, reason: 'Compléter.', ...more };
}

export function scriptedTools(options: ScriptedToolsOptions) {
  const requests: BillingChatRequest[] = [];
  const searched: string[] = [];
  const read: string[] = [];
  const reports: RecursiveSearchDiagnostics[] = [];
  const clock = { ms: 0 };
  let cancelled = false;
  const tools: RecursiveSearchTools = {
    async chat(request) {
      requests.push(request);
      clock.ms += options.chatMs ?? 0;
      const next = options.replies.shift();
      if (next === undefined) throw new Error('no scripted reply left');
      if (next instanceof Error) throw next;
      const value = typeof next === 'function' ? next(request) : next;
      return { text: typeof value === 'string' ? value : JSON.stringify(value), chargedCredits: options.chargedCredits ?? 1 };
    },
    isCancelled: () => cancelled,
    progress: (diagnostics) => reports.push(diagnostics),
    async search(query) {
      searched.push(query);
      const answer = options.searches?.[query];
      if (answer instanceof Error) throw answer;
      return answer ?? [];
    },
    now: () => clock.ms,
  };
  if (options.pages) {
    const pages = options.pages;
    tools.read = async (found) => {
      const link = found.links?.primary ?? '';
      read.push(link);
      const text = pages[link];
      if (text instanceof Error) throw text;
      return text;
    };
  }
  return {
    tools,
    requests,
    searched,
    read,
    reports,
    clock,
    cancel: () => {
      cancelled = true;
    },
    /** The user message of the n-th model call, parsed. */
    sent: (index: number) => JSON.parse(requests[index].messages[1].content) as { question: string; documents: Record<string, string>[] },
  };
}
