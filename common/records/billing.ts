// Records of the AI-service account as they cross the bridge: what the page
// sends (checked here by the main process) and the replies the page reads.
// Replies the main process passes on unvalidated are typed by the fields the
// page reads; whatever else the service sends goes through untouched.
import * as z from 'zod';
import { UuidSchema, type JsonValue } from './primitives';
import {
  BILLING_EMAIL_MAX_LENGTH,
  BILLING_MAX_CONTENT_SOURCES,
  BILLING_MAX_INPUT_CHARS,
  BILLING_MAX_MESSAGES,
  BILLING_MAX_OUTPUT_TOKENS,
  BILLING_MODEL_MAX_LENGTH,
  BILLING_PASSWORD_MAX_LENGTH,
  BILLING_PASSWORD_MIN_LENGTH,
  CHECKOUT_MAX_CENTS,
  CHECKOUT_MIN_CENTS,
  CHECKOUT_TERMS_VERSION,
  SYNCED_CONFIGURATION_MAX_LENGTH,
  SYNCED_RESOURCES_MAX,
} from './billing-limits';

export * from './billing-limits';

/** Trimmed first: the bounds and the address check apply to what is sent. */
export const BillingEmailSchema = z.string().trim().max(BILLING_EMAIL_MAX_LENGTH).pipe(z.email());

export const BillingCredentialsSchema = z.object({
  email: BillingEmailSchema,
  password: z.string().min(BILLING_PASSWORD_MIN_LENGTH).max(BILLING_PASSWORD_MAX_LENGTH),
});
export type BillingCredentials = z.input<typeof BillingCredentialsSchema>;

const ModelSchema = z.string().min(1).max(BILLING_MODEL_MAX_LENGTH);
const OutputTokensSchema = z.int().min(1).max(BILLING_MAX_OUTPUT_TOKENS);

export const BillingEstimateRequestSchema = z.object({
  model: ModelSchema,
  inputChars: z.int().min(1).max(BILLING_MAX_INPUT_CHARS),
  maxOutputTokens: OutputTokensSchema,
  webSearch: z.boolean().optional(),
});
export type BillingEstimateRequest = z.input<typeof BillingEstimateRequestSchema>;

export const BillingChatMessageSchema = z.object({
  role: z.enum(['system', 'user', 'assistant']),
  content: z.string().max(BILLING_MAX_INPUT_CHARS),
});
export type BillingChatMessage = z.output<typeof BillingChatMessageSchema>;

export const BillingChatRequestSchema = z.object({
  model: ModelSchema,
  messages: z.array(BillingChatMessageSchema).min(1).max(BILLING_MAX_MESSAGES),
  maxOutputTokens: OutputTokensSchema,
  responseFormat: z.object({ type: z.literal('json_object') }).optional(),
  webSearch: z.boolean().optional(),
  /**
   * The configured sources (or stored PDFs) whose items' text the messages
   * carry. Checked by the main process against its records and never sent on.
   */
  contentSources: z.array(UuidSchema).max(BILLING_MAX_CONTENT_SOURCES).optional(),
});
export type BillingChatRequest = z.input<typeof BillingChatRequestSchema>;

export const BillingCheckoutRequestSchema = z.object({
  amountCents: z.int().min(CHECKOUT_MIN_CENTS).max(CHECKOUT_MAX_CENTS),
  usageType: z.literal('business'),
  acceptedTerms: z.literal(true),
  termsVersion: z.literal(CHECKOUT_TERMS_VERSION),
});
export type BillingCheckoutRequest = z.input<typeof BillingCheckoutRequestSchema>;

export const SyncedResourceSchema = z.object({
  id: UuidSchema,
  updatedAt: z.int().min(0),
  configuration: z.string().max(SYNCED_CONFIGURATION_MAX_LENGTH),
});
export type SyncedResource = z.output<typeof SyncedResourceSchema>;

export const SyncedResourcesReplySchema = z.object({
  resources: z.array(SyncedResourceSchema).max(SYNCED_RESOURCES_MAX),
});

// ---------------------------------------------------------------- catalogue

const CATALOG_MAX_CONNECTORS = 100;
const CATALOG_TEXT_MAX_LENGTH = 80;
const CATALOG_URL_MAX_LENGTH = 2000;
const CATALOG_NOTE_MAX_LENGTH = 1000;
const CATALOG_MAX_LIST = 20;

const AuthModeSchema = z.enum(['none', 'manual', 'oauth', 'url', 'credentials', 'cookie']);
const CatalogUrlSchema = z.url().max(CATALOG_URL_MAX_LENGTH);

export const CatalogConnectorSchema = z.object({
  id: z.string().min(1).max(80),
  name: z.string().min(1).max(100),
  description: z.string().max(500),
  category: z.string().max(CATALOG_TEXT_MAX_LENGTH),
  iconUrl: CatalogUrlSchema.nullable(),
  status: z.enum(['needs-setup', 'available', 'coming-soon']),
  endpointMode: z.enum(['account', 'provider']),
  authentication: z.array(AuthModeSchema).max(AuthModeSchema.options.length),
  capabilities: z.array(z.string().max(CATALOG_TEXT_MAX_LENGTH)).max(CATALOG_MAX_LIST),
  // Read by the connector page, which falls back to its defaults without them.
  endpoint: CatalogUrlSchema.optional(),
  setupNote: z.string().max(CATALOG_NOTE_MAX_LENGTH).optional(),
  setupUrl: CatalogUrlSchema.optional(),
  defaultAuthentication: AuthModeSchema.optional(),
});
export type CatalogConnector = z.output<typeof CatalogConnectorSchema>;

export const ConnectorCatalogSchema = z.object({
  version: z.int().min(1),
  updatedAt: z.string().max(32),
  connectors: z.array(CatalogConnectorSchema).max(CATALOG_MAX_CONNECTORS),
  /** Requirement codes per connector id. */
  setupRequirements: z
    .record(z.string().min(1).max(80), z.array(z.string().min(1).max(CATALOG_TEXT_MAX_LENGTH)).max(CATALOG_MAX_LIST))
    .refine((record) => Object.keys(record).length <= CATALOG_MAX_CONNECTORS, { message: 'Too many setup requirement entries' })
    .optional(),
});
export type ConnectorCatalog = z.output<typeof ConnectorCatalogSchema>;

// ---------------------------------------------------------------- replies

/** A reply passed on as the service sent it: only the named fields are read. */
type OpenReply<T> = T & { readonly [field: string]: unknown };

export interface CreditExpiration {
  credits: number;
  expiresAt: string | null;
}

export type BillingAccount = OpenReply<{
  email: string;
  credits: number;
  creditExpirations?: CreditExpiration[];
}>;

export type BillingRegisterReply = OpenReply<{ verificationRequired: true; message?: string }>;
export type BillingMessageReply = OpenReply<{ message?: string }>;
export type BillingEstimate = OpenReply<{ estimatedCredits: number }>;

export interface BillingCitation {
  url: string;
  title: string;
  content?: string;
}

export type BillingChatResponse = OpenReply<{
  text: string;
  chargedCredits: number;
  /** The balance after the call. */
  credits?: number;
  citations?: BillingCitation[];
}>;

/** The account's export, saved by the page as the service wrote it: any JSON value. */
export type BillingAccountExport = JsonValue;

export type BillingModel = OpenReply<{ id: string; name: string }>;

/** The models the service offers; no screen reads it yet. */
export type BillingModelList = OpenReply<{ models: BillingModel[] }>;

export interface BillingCheckoutResult {
  credits: number;
}
