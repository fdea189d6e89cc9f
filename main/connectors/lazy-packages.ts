// The protocol packages the first window never needs, loaded on their first
// use. Each is a few hundred kilobytes that a start would otherwise read and
// run before the browser is even launched. The loading is synchronous (they
// are CommonJS packages), so the code that uses them keeps its shape: only
// the line that takes a class or a function from the package changes.
import { createRequire } from 'node:module';

type Undici = typeof import('undici');
type S3Sdk = typeof import('@aws-sdk/client-s3');
type ImapFlowPackage = typeof import('imapflow');
type PostalMimePackage = typeof import('postal-mime');
type McpClient = typeof import('@modelcontextprotocol/sdk/client/index.js');
type McpStreamableHttp = typeof import('@modelcontextprotocol/sdk/client/streamableHttp.js');
type McpAuth = typeof import('@modelcontextprotocol/sdk/client/auth.js');

const requireHere = createRequire(import.meta.url);

function onFirstUse<T>(specifier: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= requireHere(specifier) as T);
}

export const undici = onFirstUse<Undici>('undici');
export const s3Sdk = onFirstUse<S3Sdk>('@aws-sdk/client-s3');
export const imapFlowPackage = onFirstUse<ImapFlowPackage>('imapflow');
export const postalMimePackage = onFirstUse<PostalMimePackage>('postal-mime');
export const mcpClientPackage = onFirstUse<McpClient>('@modelcontextprotocol/sdk/client/index.js');
export const mcpStreamableHttpPackage = onFirstUse<McpStreamableHttp>('@modelcontextprotocol/sdk/client/streamableHttp.js');
export const mcpAuthPackage = onFirstUse<McpAuth>('@modelcontextprotocol/sdk/client/auth.js');
