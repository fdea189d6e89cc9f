// Argument checking for the channels: a refused value fails with the
// validator's own message, the first issue zod reports. Zod's own error text
// is the JSON of every issue, which is no message for a person.
import type * as z from 'zod';

export function validatorMessage(error: z.ZodError): string {
  return error.issues[0]?.message ?? 'Entrée invalide';
}

/** The parsed value (defaults filled, trimmed, undeclared members dropped); throws the validator's message. */
export function parseArgument<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(validatorMessage(result.error));
  return result.data;
}
