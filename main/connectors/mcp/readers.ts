// The connector's two readers behind the page's preview: one resource's text,
// and a Confluence Cloud page read through the server's Confluence tool.
import type { ConfluencePageText, McpResourcePreview } from '../../../common/records/mcp';
import type { EngineSecrets } from '../../sources/engine-secrets';
import { connect, listTools, readResourceText, sendRequest, type McpConnection, type McpNetworkOptions } from './connection';
import { validateEndpoint, type McpSource } from './endpoint';
import { DEFAULT_MCP_HOSTS } from './hosts';
import { afterInterruption, callSignals, interruptionTexts } from './interruption';
import { MCP_LIMITS } from './limits';
import { MCP_TEXTS } from './messages';
import { readableToolText } from './readable-text';

/**
 * Turns a resource URI or a Confluence page address into text fetched over one short-lived MCP
 * connection. Both exported readers check the endpoint and their own argument first, so bad input
 * fails before any network use. They then hand their work to withConnection, which owns the
 * deadline, the closing and the wording of interruptions. The Confluence path carries the origin,
 * page id and title taken from the address into arguments matched by name against the tool's
 * schema. Nothing is kept between calls.
 */
export type { ConfluencePageText, McpResourcePreview };

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const CONFLUENCE_TOOL = 'getConfluenceContent';
// "/wiki/spaces/<space key>/pages/<digits>", then "/" or the end of the path.
const PAGE_PATH = /\/wiki\/spaces\/[^/]+\/pages\/(\d+)(?:\/|$)/i;

/** Runs `work` on a fresh connection under the reader's own deadline; the connection is closed in every case. */
async function withConnection<T>(
  input: McpSource,
  secrets: EngineSecrets,
  interrupted: string,
  options: McpNetworkOptions,
  work: (connection: McpConnection) => Promise<T>,
): Promise<T> {
  const texts = interruptionTexts(interrupted);
  // The page cannot cancel a read: only the deadline ends it.
  const signals = callSignals(undefined, options.timeoutMs ?? MCP_LIMITS.requestMs, texts);
  // Stays undefined when `connect` fails, which is why the closing below is optional.
  let connection: McpConnection | undefined;
  try {
    connection = await connect(input, secrets, signals.combined, options);
    // The `await` matters: returning the bare promise would close the connection while `work` is
    // still running and let its errors skip the catch.
    return await work(connection);
  } catch (error) {
    throw afterInterruption(error, signals, texts);
  } finally {
    await connection?.close();
  }
}

export async function readMcpResource(
  input: McpSource,
  secrets: EngineSecrets,
  uri: string,
  options: McpNetworkOptions = {},
): Promise<McpResourcePreview> {
  validateEndpoint(input);
  // The type is tested at run time before `length` is read; the cheap checks come before the
  // pattern.
  if (typeof uri !== 'string' || uri === '' || uri.length > MCP_LIMITS.uriLength || CONTROL_CHARACTER.test(uri)) {
    throw new Error(MCP_TEXTS.badResourceUri);
  }
  return withConnection(input, secrets, MCP_TEXTS.readInterrupted, options, async ({ client, signal }) => {
    const { text, mimeType } = await readResourceText(client, uri, signal);
    return { id: uri, title: uri, mimeType, text };
  });
}

interface ConfluencePage {
  origin: string;
  contentId: string;
  title: string;
}

function confluencePage(pageUrl: string, domain: string): ConfluencePage {
  let url: URL;
  try {
    url = new URL(pageUrl);
  } catch {
    throw new Error(MCP_TEXTS.confluenceInvalid);
  }
  // Host names are ASCII once parsed: plain lower-casing is exact in every locale.
  const cloud = url.hostname.endsWith(`.${domain.toLowerCase()}`);
  // The dot in front of the domain demands a site name: the bare domain fails, and so does a host
  // that merely ends in the same letters.
  if (url.protocol !== 'https:' || !cloud || url.username !== '' || url.password !== '') {
    throw new Error(MCP_TEXTS.confluenceNotCloud);
  }
  // Taken from the path alone, so a query or fragment has no effect.
  // "/wiki/spaces/DEV/pages/123/Release+plan" gives "123"; "/pages/123abc" gives nothing, since
  // the digits must end the segment.
  const contentId = PAGE_PATH.exec(url.pathname)?.[1];
  if (contentId === undefined) throw new Error(MCP_TEXTS.confluenceNoPageId);
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  // The last segment as it stands in the path, not decoded: "Release+plan" above, or "123" when
  // the address stops at the id.
  return { origin: url.origin, contentId, title: segments.at(-1) ?? '' };
}

const CLOUD_ID = /^cloud.?id$/i;
/**
 * Not anchored, unlike its neighbours: "contentId" and "content_id" match, and so does a longer
 * name such as "pageContentId".
 */
const CONTENT_ID = /content.?id/i;
const FORMAT = /^(?:format|content.?format)$/i;

interface ToolArguments {
  values: Record<string, string>;
  contentId: boolean;
  cloudId: boolean;
}

/** The tool's arguments, filled by the names of its input schema; each name gets at most one kind. */
function confluenceArguments(inputSchema: unknown, page: ConfluencePage): ToolArguments {
  const schema = (inputSchema ?? {}) as { properties?: unknown; required?: unknown };
  const properties = schema.properties !== null && typeof schema.properties === 'object' ? Object.keys(schema.properties) : [];
  const entries: [string, string][] = [];
  let contentId = false;
  let cloudId = false;
  for (const name of properties) {
    if (CLOUD_ID.test(name)) {
      // The site's origin goes in as the cloud id, the only site identifier the address provides.
      entries.push([name, page.origin]);
      cloudId = true;
    } else if (CONTENT_ID.test(name)) {
      entries.push([name, page.contentId]);
      contentId = true;
    } else if (FORMAT.test(name)) {
      entries.push([name, 'markdown']);
    } else if (name === 'detail') {
      entries.push([name, 'full']);
    }
  }
  const values = Object.fromEntries(entries);
  const required = Array.isArray(schema.required) ? schema.required.filter((name) => typeof name === 'string') : [];
  // A required argument that no rule filled stops the read here, before the tool is called with a
  // gap.
  if (required.some((name) => !Object.hasOwn(values, name))) throw new Error(MCP_TEXTS.confluenceRequired);
  return { values, contentId, cloudId };
}

export async function readMcpConfluencePage(
  input: McpSource,
  secrets: EngineSecrets,
  pageUrl: string,
  options: McpNetworkOptions = {},
): Promise<ConfluencePageText> {
  validateEndpoint(input);
  const page = confluencePage(pageUrl, (options.hosts ?? DEFAULT_MCP_HOSTS).confluenceCloudDomain);
  return withConnection(input, secrets, MCP_TEXTS.confluenceInterrupted, options, async ({ client, signal }) => {
    const tool = (await listTools(client, signal)).find((entry) => entry.name === CONFLUENCE_TOOL);
    if (!tool) throw new Error(MCP_TEXTS.confluenceNoTool);
    const args = confluenceArguments(tool.inputSchema, page);
    // Checked apart from `required`: a schema may leave these two optional or out, and without
    // both the call would not say which page of which site is meant.
    if (!args.contentId || !args.cloudId) throw new Error(MCP_TEXTS.confluenceSchema);
    const result = await sendRequest(signal, (options) => client.callTool({ name: CONFLUENCE_TOOL, arguments: args.values }, undefined, options));
    if (result.isError === true) throw new Error(MCP_TEXTS.confluenceToolError);
    // `||` and not `??`: readableToolText returns an empty string when it finds nothing, and the
    // content must then get its turn.
    const text = readableToolText(result.structuredContent) || readableToolText(result.content);
    if (text === '') throw new Error(MCP_TEXTS.confluenceEmpty);
    return { title: page.title, text: text.slice(0, MCP_LIMITS.resourceText) };
  });
}
