// What the service asks of a model, whichever one runs behind it.

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface Citation {
  url: string;
  title: string;
  content?: string;
}

export interface ModelRequest {
  model: string;
  messages: ChatMessage[];
  maxOutputTokens: number;
  responseFormat?: { type: 'json_object' };
  /** Web-search results found for this call; empty without web search. */
  webResults: Citation[];
  signal: AbortSignal;
}

export interface ModelReply {
  text: string;
  /** Output tokens the model reports; absent when it reports none. */
  outputTokens?: number;
  /** The sources the reply cites; the web results are cited when absent. */
  citations?: Citation[];
}

export interface ChatModel {
  complete(request: ModelRequest): Promise<ModelReply>;
}

/** The model endpoint answered with an error or something unusable. */
export class ModelFailureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelFailureError';
  }
}

/** The model endpoint did not answer in time. */
export class ModelTimeoutError extends Error {
  constructor() {
    super('model call timed out');
    this.name = 'ModelTimeoutError';
  }
}

/** The web results reach the model as one more system message, numbered so it can cite them. */
export function messagesWithWebResults(messages: ChatMessage[], results: Citation[]): ChatMessage[] {
  if (results.length === 0) return messages;
  const listing = results
    .map((result, index) => `[${index + 1}] ${result.title}\n${result.url}\n${result.content ?? ''}`.trim())
    .join('\n\n');
  return [...messages, { role: 'system', content: `Résultats de recherche sur le web (cite-les par leur numéro) :\n\n${listing}` }];
}
