// The readable text of a tool's answer, whatever shape the server gave it:
// texts that hold JSON are opened, lists are joined, and records give the
// first of their usual text members that holds anything.

const MAX_DEPTH = 8;
const TEXT_KEYS = ['markdown', 'content', 'body', 'text', 'value', 'storage', 'view', 'result', 'results'];

function looksLikeJson(text: string): boolean {
  return (text.startsWith('{') && text.endsWith('}')) || (text.startsWith('[') && text.endsWith(']'));
}

export function readableToolText(value: unknown, depth = 0): string {
  if (depth > MAX_DEPTH || value === undefined || value === null) return '';
  if (typeof value === 'string') {
    const text = value.trim();
    if (!looksLikeJson(text)) return text;
    try {
      return readableToolText(JSON.parse(text), depth + 1);
    } catch {
      return text;
    }
  }
  if (Array.isArray(value)) {
    return value
      .map((member) => readableToolText(member, depth + 1))
      .filter((text) => text !== '')
      .join('\n\n');
  }
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    for (const key of TEXT_KEYS) {
      if (!Object.hasOwn(record, key)) continue;
      const text = readableToolText(record[key], depth + 1);
      if (text !== '') return text;
    }
  }
  return '';
}
