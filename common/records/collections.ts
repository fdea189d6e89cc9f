import * as z from 'zod';

export const CollectionSchema = z.string().trim().min(1).max(80);
export const CollectionDescriptionSchema = z.string().max(500);

/** An item for a collection: only its id is checked, every other member is kept as sent. */
export const ItemSchema = z.looseObject({ id: z.string().max(1000) });

export type CollectionItemInput = z.output<typeof ItemSchema>;

export interface Collection {
  id: string;
  name: string;
  description: string;
  createdAt: number;
  engineId: string;
  /** Null in the list and absent from a created collection when unbound or bound to nothing known. */
  engineName?: string | null;
  itemCount: number;
}

export interface CollectionItem {
  collectionId: string;
  snapshot: string;
  savedAt: number;
  /** The item as it was added: its id checked, its other members kept as sent. */
  item: CollectionItemInput;
}
