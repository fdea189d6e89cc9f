// Pieces that travel with a browser-driven source's record: the generic-name
// test, the display name drawn from the site's host, the secret-looking
// patterns, sample masking and the error that reports a changed site.

export type AdapterChangeCode = 'RESPONSE_CHANGED' | 'REQUEST_CHANGED' | 'CONTROL_CHANGED';

export class SourceAdapterChangedError extends Error {
  readonly code: AdapterChangeCode;

  constructor(code: AdapterChangeCode) {
    super('La recherche du site a changé. Son connecteur doit être vérifié.');
    this.name = 'SourceAdapterChangedError';
    this.code = code;
  }
}

const genericNames = new Set([
  'result',
  'results',
  'item',
  'items',
  'hit',
  'hits',
  'data',
  'response',
  'document',
  'documents',
  'search',
]);

export function isGenericSourceName(name: string): boolean {
  return genericNames.has(name.trim().toLowerCase());
}

const droppedHostLabels = new Set(['docs', 'support', 'portal', 'com', 'org', 'net', 'fr', 'www']);

export function sourceDisplayName(proposed: string, pageUrl: string): string {
  const host = new URL(pageUrl).hostname.replace(/^www\./, '');
  const labels = host.split('.').filter((label) => !droppedHostLabels.has(label));
  const reduced = proposed.toLowerCase().replace(/[^a-z0-9]/g, '');
  const matches = labels.some((label) => label.length >= 2 && reduced.includes(label));
  if (matches && !isGenericSourceName(proposed)) return proposed;
  return host.length <= 8 ? host.toUpperCase() : host;
}

const secretKeyPattern =
  /authorization|cookie|token|secret|password|credential|api[-_]?key|csrf|session|email|phone|user|account|tenant|customer/i;

export function secretKey(key: string): boolean {
  return secretKeyPattern.test(key);
}

const secretValuePatterns = [
  /bearer\s+\S/i,
  /eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/i,
  /[A-Za-z0-9_-]{40,}/,
  /[\w.+-]+@[\w.-]+\.[A-Za-z]{2,}/,
];

export function secretValue(value: string): boolean {
  return secretValuePatterns.some((pattern) => pattern.test(value));
}

const textKeys = new Set(['title', 'name', 'description', 'snippet', 'content', 'text', 'summary', 'abstract']);
const linkKeys = new Set(['url', 'link', 'href']);

function maskedAddress(text: string): string {
  try {
    const url = new URL(text);
    return `${url.protocol}//${url.host}/[document]`;
  } catch {
    return '[url]';
  }
}

const fieldNamePattern = /^[A-Za-z_$@][A-Za-z0-9_$@:-]{0,63}$/;

/**
 * The member name as it may leave the device. Sites key objects by e-mail
 * addresses, record ids or tokens: only a name shaped like a field name is
 * kept, any other becomes its 1-based position, so shape and count stay.
 */
export function maskedMemberName(name: string, position: number): string {
  return fieldNamePattern.test(name) && !secretValue(name) ? name : `[key:${position}]`;
}

/** A copy of a JSON value that keeps its shape and field names but none of its content. */
export function sanitizeDiscoverySample(value: unknown, key = '', depth = 0): unknown {
  if (depth > 8) return '[depth]';
  if (secretKey(key)) return '[session]';
  if (Array.isArray(value)) {
    return value.slice(0, 3).map((item) => sanitizeDiscoverySample(item, key, depth + 1));
  }
  if (value !== null && typeof value === 'object') {
    const masked: Record<string, unknown> = {};
    for (const [index, [member, item]] of Object.entries(value).slice(0, 60).entries()) {
      // defineProperty: a member named __proto__ must stay a plain member.
      Object.defineProperty(masked, maskedMemberName(member, index + 1), {
        value: sanitizeDiscoverySample(item, member, depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return masked;
  }
  if (typeof value === 'string') {
    if (secretValue(value)) return '[redacted]';
    const lowerKey = key.toLowerCase();
    if (textKeys.has(lowerKey)) return `[text:${Math.min(value.length, 100000)}]`;
    if (linkKeys.has(lowerKey)) return maskedAddress(value);
    return '[string]';
  }
  if (typeof value === 'number') return '[number]';
  if (typeof value === 'boolean') return '[boolean]';
  return null;
}
