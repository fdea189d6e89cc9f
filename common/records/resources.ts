// Imported PDF documents ("resources") as they cross the bridge: the list
// entry, the inputs that store one, the embedding batches and the passages
// that come back as search results.
import * as z from 'zod';
import { UuidSchema, VectorSchema } from './primitives';
import { INDEX_BATCH_SIZE, MAX_PASSAGE_LENGTH, MAX_PASSAGES, MAX_RESOURCE_NAME_LENGTH } from './resource-limits';

export * from './resource-limits';

const ResourceNameSchema = z.string().min(1).max(MAX_RESOURCE_NAME_LENGTH);
const PassageTextSchema = z.string().min(1).max(MAX_PASSAGE_LENGTH);

export const ResourceScopeSchema = z.enum(['project', 'engine']);
export type ResourceScope = z.output<typeof ResourceScopeSchema>;

/** A document whose passages the page embeds later, batch by batch. */
export const ResourceAddInputSchema = z.object({
  id: UuidSchema,
  name: ResourceNameSchema,
  chunks: z.array(PassageTextSchema).min(1).max(MAX_PASSAGES),
});
export type ResourceAddInput = z.output<typeof ResourceAddInputSchema>;

/** A document stored with its passages already embedded. */
export const ResourceSaveInputSchema = z.object({
  id: UuidSchema,
  name: ResourceNameSchema,
  scope: ResourceScopeSchema,
  engineId: UuidSchema.optional(),
  chunks: z.array(z.object({ text: PassageTextSchema, vector: VectorSchema })).min(1).max(MAX_PASSAGES),
});
export type ResourceSaveInput = z.output<typeof ResourceSaveInputSchema>;

export const ResourceIndexEntriesSchema = z
  .array(z.object({ index: z.number().int().min(0).max(MAX_PASSAGES - 1), vector: VectorSchema }))
  .min(1)
  .max(INDEX_BATCH_SIZE);
/** The vector of one passage, by its position in the document. */
export type ResourceIndexEntry = z.output<typeof ResourceIndexEntriesSchema>[number];

export const ResourceRenameSchema = z.string().trim().min(1).max(MAX_RESOURCE_NAME_LENGTH);

export interface PdfResource {
  id: string;
  name: string;
  scope: ResourceScope;
  engineId: string;
  chunkCount: number;
  indexedChunkCount: number;
  createdAt: number;
}

/** The next passages of a document that still lack a vector. */
export interface ResourceIndexBatch {
  id: string;
  name: string;
  total: number;
  indexed: number;
  chunks: { index: number; text: string }[];
}

/** A passage as a search result; it has no link of its own. */
export interface ResourcePassageItem {
  id: string;
  subtype: 'resource';
  title: string;
  context: string;
  snippet: string;
  links: { primary?: string };
  sourceGroup: string;
  originalRank: number;
}
