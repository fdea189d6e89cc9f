// The request bodies this service accepts, with their bounds.
import * as z from 'zod';

/**
 * Bounds an estimate's size and each single message here; the chat route applies it again to the
 * sum of the messages.
 */
export const MAX_CONTEXT_CHARS = 120_000;

/**
 * Trimming comes first, so surrounding spaces neither count towards the 254 characters nor fail
 * the address check.
 */
const email = z.string().trim().max(254).pipe(z.email());
const modelId = z.string().min(1).max(200);
const outputTokens = z.number().int().min(1).max(2_000);

export const credentialsSchema = z.object({ email, password: z.string().min(12).max(128) });
export const emailSchema = z.object({ email });
export const closeSchema = z.object({ confirmEmail: email });

export const estimateSchema = z.object({
  model: modelId,
  inputChars: z.number().int().min(1).max(MAX_CONTEXT_CHARS),
  maxOutputTokens: outputTokens,
  webSearch: z.boolean().optional(),
});

/**
 * Twelve messages of 120,000 characters each pass this schema, which is why the total is checked
 * in the route.
 */
export const chatSchema = z.object({
  model: modelId,
  messages: z.array(z.object({
    role: z.enum(['system', 'user', 'assistant']),
    content: z.string().max(MAX_CONTEXT_CHARS),
  })).min(1).max(12),
  maxOutputTokens: outputTokens,
  responseFormat: z.object({ type: z.literal('json_object') }).optional(),
  webSearch: z.boolean().optional(),
});
export type ChatBody = z.infer<typeof chatSchema>;

export const syncSchema = z.object({
  resources: z.array(z.object({
    id: z.uuid(),
    updatedAt: z.number().int().min(0),
    configuration: z.string().max(1_000_000),
  })).max(1_000),
});

/**
 * From 10 to 5,000 euros, in cents.
 */
export const checkoutSchema = z.object({
  amountCents: z.number().int().min(1_000).max(500_000),
  usageType: z.literal('business'),
  acceptedTerms: z.literal(true),
  termsVersion: z.literal('2026-10-19-professional-v1'),
  checkoutSurface: z.literal('web').optional(),
});

export const checkoutConfirmSchema = z.object({
  clientSecret: z.string().min(1).max(200),
  amountCents: z.number().int().min(1),
});

/**
 * The password bounds must match those of credentialsSchema, which sign-in uses too: a longer
 * password set here would be refused at login.
 */
export const passwordResetSchema = z.object({
  token: z.string().regex(/^[0-9a-f]{64}$/),
  password: z.string().min(12).max(128),
});
