// The repair model's corrections of a source's adapter. Everything here comes
// from the model, so every field is bounded and anything else is dropped.
import * as z from 'zod';

export const MAX_GENERATED_CODE_CHARS = 12_000;
const MAX_MAPPING_ENTRIES = 20;
/** Mapping keys are the editable path names ("titlePath", …): plain identifiers, never "__proto__". */
const mappingKey = z.string().regex(/^[A-Za-z][A-Za-z0-9]{0,39}$/);

const testQuery = z.string().trim().min(2).max(80);
const generatedCode = z.string().min(1).max(MAX_GENERATED_CODE_CHARS);

export const adapterPatchSchema = z.object({
  inputIndex: z.int().min(0).max(11).optional(),
  queries: z.array(testQuery).min(2).max(3).optional(),
  apiIndex: z.int().min(0).max(9).optional(),
  fieldIndex: z.int().min(0).max(59).optional(),
  encoder: generatedCode.optional(),
  decoder: generatedCode.optional(),
  credentials: z.enum(['omit', 'include', 'same-origin']).optional(),
  mapping: z
    .record(mappingKey, z.string().max(300))
    .refine((mapping) => Object.keys(mapping).length <= MAX_MAPPING_ENTRIES, { message: 'Too many mapping entries' })
    .optional(),
  name: z.string().trim().min(1).max(100).optional(),
});

export type AdapterPatch = z.output<typeof adapterPatchSchema>;

/** The fields given in `args` replace the patch's; the others stay. */
export function mergedPatch(patch: AdapterPatch, args: AdapterPatch): AdapterPatch {
  const merged: AdapterPatch = { ...patch };
  for (const [key, value] of Object.entries(args) as [keyof AdapterPatch, unknown][]) {
    if (value !== undefined) (merged as Record<string, unknown>)[key] = value;
  }
  return merged;
}
