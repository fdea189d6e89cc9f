// What "engines:discovery-progress" carries: one French line about where one
// source's discovery or repair stands.
import * as z from 'zod';

export const SOURCE_DISCOVERY_STAGES = [
  'opening',
  'cookies',
  'challenge',
  'login',
  'selecting',
  'testing',
  'exploring',
  'analyzing',
  'validating',
  'repairing',
  'installed',
  'failed',
  'cancelled',
] as const;

export const SourceDiscoveryStageSchema = z.enum(SOURCE_DISCOVERY_STAGES);

export const SourceDiscoveryProgressSchema = z.object({
  /** The source's id. */
  id: z.uuid(),
  stage: SourceDiscoveryStageSchema,
  /** One line for display. */
  message: z.string().max(2000),
  /** Only on "installed": the stored source's id, equal to `id`. */
  engineId: z.uuid().optional(),
  /** AI credits charged so far for that source's discovery, over resumed runs; 0 for a standard description. */
  creditsSpent: z.number().min(0).optional(),
});

export type SourceDiscoveryStage = z.output<typeof SourceDiscoveryStageSchema>;
export type SourceDiscoveryProgress = z.output<typeof SourceDiscoveryProgressSchema>;
