// Small building blocks of the bridge's schemas.
import * as z from 'zod';

/** A text in UUID form: 8-4-4-4-12 hexadecimal digits, any version. */
export const UuidSchema = z.guid();

/** 1 to 4096 finite numbers. */
export const VectorSchema = z.array(z.number()).min(1).max(4096);

/** 64 hexadecimal digits, either case. */
export const HashSchema = z.string().regex(/^[0-9a-fA-F]{64}$/, 'Invalid hash: expected 64 hexadecimal digits');

/** A value as JSON writes it. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
