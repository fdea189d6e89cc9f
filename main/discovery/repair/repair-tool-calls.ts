// What the repair model may call and what it is told back: the tool names,
// the schema of one decision, and the feedback each tool leaves in the loop's
// history.
import * as z from 'zod';
import { adapterPatchSchema, type AdapterPatch } from './adapter-patch';
import type { NetworkDiagnostic } from '../../browser-sources/capture-state';
import type { DecodedShape } from './repair-tools-encoding';

export const REPAIR_TOOLS = [
  'inspect_network',
  'inspect_encoding',
  'test_encoder',
  'revise_adapter',
  'refresh_session',
  'wait_login',
  'stop',
] as const;

export type RepairTool = (typeof REPAIR_TOOLS)[number];

export const repairToolSchema = z.object({
  tool: z.enum(REPAIR_TOOLS),
  args: adapterPatchSchema.nullish().transform((args): AdapterPatch => args ?? {}),
  reason: z.string().max(400).optional(),
});

export type RepairToolCall = z.output<typeof repairToolSchema>;

export const INVALID_TOOL_FEEDBACK = { error: 'INVALID_TOOL_RESPONSE', expected: '{tool,args}' } as const;

export type RepairFeedback =
  | { error: string }
  | typeof INVALID_TOOL_FEEDBACK
  | { network: NetworkDiagnostic[] }
  | { tool: RepairTool; decoded: DecodedShape }
  | { tool: RepairTool; matches: [boolean, boolean] }
  | { tool: RepairTool; error: string };

export interface RepairHistoryEntry {
  tool: RepairTool | 'invalid_response';
  args?: AdapterPatch;
  result: RepairFeedback | { retrying: true };
}
