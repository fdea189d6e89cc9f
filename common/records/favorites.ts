import * as z from 'zod';

/** The fields every saved result has. Objects drop what they do not declare, `links` included. */
export const FavoriteSchema = z.object({
  id: z.string().max(1000),
  title: z.string().max(1000),
  context: z.string().max(2000),
  snippet: z.string().max(5000),
  // A link of any length is allowed; a few kilobytes hold every real address.
  links: z.object({ primary: z.string().max(8192).optional() }),
});

const MetadataValueSchema = z.union([
  z.string().max(5000),
  z.number(),
  z.boolean(),
  z.null(),
  z.array(z.string().max(1000)).max(100),
]);

export const SearchItemFavoriteSchema = FavoriteSchema.extend({
  image: z.object({ url: z.string().max(500_000), alt: z.string().max(1000) }).optional(),
  reference: z.string().max(20_000).optional(),
  subtype: z.string().max(100).optional(),
  sourceGroup: z.string().max(300).optional(),
  metadata: z.record(z.string().max(1000), MetadataValueSchema).optional(),
  privateSource: z.literal(true).optional(),
});

export type SearchItemFavorite = z.output<typeof SearchItemFavoriteSchema>;
export type SearchItemFavoriteInput = z.input<typeof SearchItemFavoriteSchema>;

/** A stored favourite as listed: the validated item and when it was saved. */
export type StoredFavorite = SearchItemFavorite & { savedAt: number };
