// What the research agent's end-to-end file plays the world with: a model
// behind the local AI service whose replies the test writes, each one able to
// read the request it answers (the reference ids the agent gave its documents
// are only known from the state it sends), the readers of that state, and the
// signed-in account and public source every run starts from.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { grantCredits } from '../local-services/ai-service/grants';
import { loggedLink, type TestService } from '../local-services/ai-service/testing/test-service';
import { callBridge } from './app-harness';
import type { ChatModel, ModelReply, ModelRequest } from '../local-services/ai-service/models/chat-model';
import { ScriptedModel, type ReceivedRequest, type ScriptedReply } from '../local-services/ai-service/models/scripted-model';

export type ReplyScript = ScriptedReply | ((request: ReceivedRequest) => ScriptedReply | Promise<ScriptedReply>);

/**
 * The service's scripted model, fed one reply per request from a queue of
 * replies or of functions of the request. Its `received` list is the service's
 * record of every request that reached the model.
 */
export class RespondingModel implements ChatModel {
  readonly scripted = new ScriptedModel();
  private readonly scripts: ReplyScript[] = [];

  get received(): ReceivedRequest[] {
    return this.scripted.received;
  }

  get pending(): number {
    return this.scripts.length;
  }

  queue(...scripts: ReplyScript[]): void {
    this.scripts.push(...scripts);
  }

  /** Forgets the replies a run left unused, so the next test starts from its own. */
  clear(): void {
    this.scripts.length = 0;
  }

  async complete(request: ModelRequest): Promise<ModelReply> {
    const next = this.scripts.shift();
    if (next !== undefined) {
      const { signal: _signal, ...seen } = request;
      this.scripted.queue(typeof next === 'function' ? await next(structuredClone(seen)) : next);
    }
    return this.scripted.complete(request);
  }
}

export type RequestKind = 'plan' | 'collection' | 'decision';

/** Which of the agent's three calls a request is, by its fixed system prompt. */
export function requestKind(request: Pick<ReceivedRequest, 'messages'>): RequestKind {
  const system = request.messages.find((message) => message.role === 'system')?.content ?? '';
  if (system.startsWith('Tu planifies')) return 'plan';
  if (system.startsWith('Tu constitues')) return 'collection';
  return 'decision';
}

export interface SentSource {
  ref: string;
  title: string;
  url?: string;
  excerpt: string;
  fullTextInContext: boolean;
}

export interface SentState {
  question: string;
  forceFinish: boolean;
  researchAxes: { axis: number; label: string; refs: string[] }[];
  observations: { action: string; detail: unknown }[];
  sources: SentSource[];
  articlesComplets: { ref: string; text: string }[];
}

/** The user message of a request, parsed. */
export function userRecord<T = unknown>(request: Pick<ReceivedRequest, 'messages'>): T {
  const user = request.messages.find((message) => message.role === 'user');
  return JSON.parse(user?.content ?? 'null') as T;
}

/** The reference the agent gave the document at `url` in the state it sent. */
export function refFor(request: ReceivedRequest, url: string): string {
  const found = userRecord<SentState>(request).sources.find((source) => source.url === url);
  if (!found) throw new Error(`no source with the address ${url} in the state sent`);
  return found.ref;
}

export function json(value: unknown): ScriptedReply {
  return { text: JSON.stringify(value), outputTokens: 120 };
}

/** Characters of every message of a request, as the service counts them. */
export function requestChars(request: Pick<ReceivedRequest, 'messages'>): number {
  return request.messages.reduce((sum, message) => sum + message.content.length, 0);
}

/** A promise and the function that settles it. */
export function gate(): { opened: Promise<void>; open: () => void } {
  let open = () => undefined as void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** Registers and verifies an account on the service, grants it credits, signs the window in; answers its id. */
export async function signInWithCredits(service: TestService, page: Page, account: { email: string; password: string; credits: number }): Promise<number> {
  const registered = await service.call('/v1/auth/register', { body: { email: account.email, password: account.password } });
  expect(registered.status).toBe(200);
  expect((await service.call(loggedLink(service.logs, account.email, '/verify-email'))).status).toBe(200);
  grantCredits(service.service.context, account.email, account.credits);
  await callBridge(page, 'billingLogin', { email: account.email, password: account.password });
  return service.service.context.accounts.findByEmail(account.email)!.id;
}

/** A public JSON source over `searchUrl`, paged by "start" and "rows", whose rows carry id, title, section, description and url. */
export function inventorySource(name: string, searchUrl: string): Record<string, unknown> & { id: string } {
  return {
    id: randomUUID(),
    name,
    searchUrl,
    queryParameter: 'q',
    paginationMode: 'offset',
    paginationParameter: 'start',
    paginationLimitParameter: 'rows',
    paginationPageSize: 10,
    authMode: 'none',
    mapping: { resultsPath: 'results', totalPath: 'total', idPath: 'id', titlePath: 'title', contextPath: 'section', snippetPath: 'description', urlPath: 'url' },
  };
}
