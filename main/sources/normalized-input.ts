// The editor's record as every channel that stores or tests a source takes it:
// parsed, then held to the cross-field rules of its protocol.
import * as z from 'zod';
import { validatorMessage } from '../../common/records/validation';
import type { NormalizedEngineInput } from './engine-schema';
import { normalizeEngineInput } from './normalize-input';
import { parseSearchEngineInput } from './parse-input';

/** The editor's record checked and completed; a refused field fails with its validator's message. */
export function normalizedInput(input: unknown): NormalizedEngineInput {
  try {
    return normalizeEngineInput(parseSearchEngineInput(input));
  } catch (error) {
    if (error instanceof z.ZodError) throw new Error(validatorMessage(error));
    throw error;
  }
}
