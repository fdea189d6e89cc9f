// A real MCP server for tests, built with the SDK's own server side: a
// low-level server answering tools/list, tools/call, resources/list and
// resources/read over the streamable HTTP transport, stateless, on 127.0.0.1.
// Every JSON-RPC message it receives is recorded.
import type { ServerResponse } from 'node:http';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import {
  CallToolRequestSchema,
  ListResourcesRequestSchema,
  ListToolsRequestSchema,
  ReadResourceRequestSchema,
  type CallToolResult,
  type Resource,
  type Tool,
} from '@modelcontextprotocol/sdk/types.js';
import { startLoopbackServer, type LoopbackServer, type RecordedRequest } from '../../net/testing/loopback-server';

export interface PeerResource extends Resource {
  /** The text resources/read answers; none gives an item without text. */
  text?: string;
}

export interface PeerTool extends Tool {
  call?: (args: Record<string, unknown>) => CallToolResult | Promise<CallToolResult>;
}

export interface McpPeerOptions {
  tools?: PeerTool[];
  resources?: PeerResource[];
  /** Items per listing page; every item on one page when absent. */
  toolPageSize?: number;
  resourcePageSize?: number;
  /** The next cursor a listing's page gives, in place of its own (to repeat one, say); pages count from 0. */
  nextCursor?: Partial<Record<'tools' | 'resources', (page: number) => string | undefined>>;
  /** URIs whose resources/read fails. */
  unreadable?: string[];
  /** Capabilities to declare; both when absent. */
  capabilities?: { tools?: boolean; resources?: boolean };
  /** Answer with an event stream rather than one JSON body. */
  eventStream?: boolean;
  /** Refuse every request without this bearer token (401 with the given header). */
  bearer?: { token: string; wwwAuthenticate?: string };
  /** Answers a request itself when it returns true (a reply of the test's own making). */
  intercept?: (request: RecordedRequest, response: ServerResponse) => boolean;
}

export interface RpcMessage {
  method: string;
  params?: Record<string, unknown>;
}

export interface McpPeer {
  origin: string;
  endpoint: string;
  server: LoopbackServer;
  /** Every JSON-RPC request and notification received, in order. */
  messages: RpcMessage[];
  calls(method: string): RpcMessage[];
  close(): Promise<void>;
}

function paged<T>(items: readonly T[], size: number | undefined, cursor: unknown): { page: T[]; index: number; next?: string } {
  const index = typeof cursor === 'string' ? Number(cursor) : 0;
  const step = size ?? Math.max(items.length, 1);
  const start = index * step;
  const page = items.slice(start, start + step);
  return { page, index, next: start + step < items.length ? String(index + 1) : undefined };
}

function buildServer(options: McpPeerOptions): Server {
  const declared = options.capabilities ?? { tools: true, resources: true };
  const server = new Server(
    { name: 'test-peer', version: '0.0.1' },
    { capabilities: { ...(declared.tools ? { tools: {} } : {}), ...(declared.resources ? { resources: {} } : {}) } },
  );
  const tools = options.tools ?? [];
  const resources = options.resources ?? [];
  const cursorOf = (kind: 'tools' | 'resources', index: number, own: string | undefined) => {
    const replace = options.nextCursor?.[kind];
    return replace ? replace(index) : own;
  };
  if (declared.tools) {
    server.setRequestHandler(ListToolsRequestSchema, (request) => {
      const { page, index, next } = paged(tools, options.toolPageSize, request.params?.cursor);
      const nextCursor = cursorOf('tools', index, next);
      return { tools: page.map(({ call: _call, ...tool }) => tool), ...(nextCursor !== undefined ? { nextCursor } : {}) };
    });
    server.setRequestHandler(CallToolRequestSchema, async (request) => {
      const tool = tools.find((entry) => entry.name === request.params.name);
      if (!tool?.call) return { isError: true, content: [{ type: 'text', text: 'unknown tool' }] };
      return tool.call(request.params.arguments ?? {});
    });
  }
  if (declared.resources) {
    server.setRequestHandler(ListResourcesRequestSchema, (request) => {
      const { page, index, next } = paged(resources, options.resourcePageSize, request.params?.cursor);
      const nextCursor = cursorOf('resources', index, next);
      return { resources: page.map(({ text: _text, ...resource }) => resource), ...(nextCursor !== undefined ? { nextCursor } : {}) };
    });
    server.setRequestHandler(ReadResourceRequestSchema, (request) => {
      const resource = resources.find((entry) => entry.uri === request.params.uri);
      if (!resource || options.unreadable?.includes(resource.uri)) throw new Error('no such resource');
      const item = resource.text === undefined ? { uri: resource.uri, blob: '' } : { uri: resource.uri, text: resource.text };
      return { contents: [{ ...item, ...(resource.mimeType ? { mimeType: resource.mimeType } : {}) }] };
    });
  }
  return server;
}

function recordMessages(body: string, messages: RpcMessage[]): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  for (const message of Array.isArray(parsed) ? parsed : [parsed]) {
    if (message && typeof message === 'object' && typeof (message as RpcMessage).method === 'string') {
      const { method, params } = message as RpcMessage;
      messages.push({ method, ...(params ? { params } : {}) });
    }
  }
  return parsed;
}

export async function startMcpPeer(options: McpPeerOptions = {}, tls?: { key: string; cert: string }): Promise<McpPeer> {
  const messages: RpcMessage[] = [];
  const server = await startLoopbackServer(
    (request, response, raw) => {
      if (options.intercept?.(request, response)) return;
      if (options.bearer && request.headers.authorization !== `Bearer ${options.bearer.token}`) {
        // "__ORIGIN__" stands for the peer's own origin, unknown until it listens.
        const challenge = options.bearer.wwwAuthenticate?.replaceAll('__ORIGIN__', server.origin);
        const headers = challenge ? { 'WWW-Authenticate': challenge } : {};
        response.writeHead(401, headers).end();
        return;
      }
      const body = recordMessages(request.body, messages);
      // Stateless: one server and one transport per request.
      const mcp = buildServer(options);
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: !options.eventStream });
      response.on('close', () => {
        void transport.close();
        void mcp.close();
      });
      void mcp.connect(transport).then(() => transport.handleRequest(raw, response, body));
    },
    tls ? { tls } : {},
  );
  return {
    origin: server.origin,
    endpoint: server.url('/mcp'),
    server,
    messages,
    calls: (method) => messages.filter((message) => message.method === method),
    close: () => server.close(),
  };
}

/** A read-only search tool over the given rows, answering with structured content. */
export function searchTool(rows: (query: string) => unknown, overrides: Partial<PeerTool> = {}): PeerTool {
  return {
    name: 'search_documents',
    description: 'Search the team documents',
    inputSchema: { type: 'object', properties: { lang: { type: 'string' }, query: { type: 'string' } }, required: ['query'] },
    annotations: { readOnlyHint: true },
    call: (args) => ({ content: [], structuredContent: { items: rows(String(args.query)) } as Record<string, unknown> }),
    ...overrides,
  };
}

/** A tool that changes things, even though it takes a query. */
export function destructiveTool(): PeerTool {
  return {
    name: 'delete_documents',
    description: 'Delete the documents matching a query',
    inputSchema: { type: 'object', properties: { query: { type: 'string' } } },
    annotations: { destructiveHint: true },
    call: () => ({ content: [{ type: 'text', text: 'deleted' }] }),
  };
}
