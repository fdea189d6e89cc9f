// Which argument of a tool takes the query: a conventional name when the
// tool has one, else its only text argument, and never a tool that would
// need other arguments we cannot fill.

const QUERY_NAMES = new Set(['q', 'query', 'searchquery', 'term', 'keyword', 'text']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function queryArgumentForTool(inputSchema: unknown): string | undefined {
  if (!isRecord(inputSchema) || !isRecord(inputSchema.properties)) return undefined;
  const properties = inputSchema.properties;
  const textArguments = Object.keys(properties).filter((name) => {
    const declaration = properties[name];
    return isRecord(declaration) && declaration.type === 'string';
  });
  // Argument names are identifiers: plain lower-casing, whatever the system's locale.
  const chosen =
    textArguments.find((name) => QUERY_NAMES.has(name.toLowerCase())) ?? (textArguments.length === 1 ? textArguments[0] : undefined);
  if (chosen === undefined) return undefined;
  const required = Array.isArray(inputSchema.required) ? inputSchema.required.filter((entry) => typeof entry === 'string') : [];
  return required.some((name) => name !== chosen) ? undefined : chosen;
}
