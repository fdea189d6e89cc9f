// First step for every configuration that will be tested, authorised or
// stored: validation, then the fields a browser-driven source fixes itself.
import type { DisplayDirection, TypeRule } from '../../common/source-types';
import { CookieSearchEngineInputSchema, type CookieSearchEngineInput } from './engine-schema';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function suppliedRules(input: unknown): Record<string, unknown>[] {
  const mapping = isRecord(input) ? input.mapping : undefined;
  const rules = isRecord(mapping) ? mapping.typeRules : undefined;
  return Array.isArray(rules) ? rules.filter(isRecord) : [];
}

export function parseSearchEngineInput(input: unknown): CookieSearchEngineInput {
  // "oauth" belongs to MCP servers and no schema admits it; the channels
  // apply the MCP-only rule, so here it only has to survive validation.
  const oauth = isRecord(input) && input.authMode === 'oauth';
  const parsed = CookieSearchEngineInputSchema.parse(oauth ? { ...input, authMode: 'manual' } : input);
  const result: CookieSearchEngineInput = { ...parsed, authMode: oauth ? 'oauth' : parsed.authMode };

  if (result.browserSource) {
    const request = new URL(result.browserSource.request.url);
    result.authMode = 'cookie';
    result.authUrl = result.browserSource.pageUrl;
    result.searchUrl = request.origin + request.pathname;
  }

  const rawMapping = isRecord(input) && isRecord(input.mapping) ? input.mapping : {};
  const rules = suppliedRules(input);
  const mappingDirection: DisplayDirection = rawMapping.displayDirection === 'horizontal' ? 'horizontal' : 'vertical';
  const typeRules: TypeRule[] = result.mapping.typeRules.map((rule) => {
    const supplied = rules.find((candidate) => candidate.value === rule.value);
    const direction = supplied?.displayDirection;
    return direction === undefined ? rule : { ...rule, displayDirection: direction as DisplayDirection };
  });
  result.mapping = { ...result.mapping, displayDirection: mappingDirection, typeRules };
  return result;
}
