// The AI-service channels. Every one of them answers only the main window's
// page (the table's caller rule, checked before any argument); the calls
// themselves live in the AI-service client.
import {
  BillingChatRequestSchema,
  BillingCheckoutRequestSchema,
  BillingCredentialsSchema,
  BillingEmailSchema,
  BillingEstimateRequestSchema,
  type BillingAccount,
  type BillingAccountExport,
  type BillingMessageReply,
  type BillingModelList,
} from '../../../common/records/billing';
import { closeAccount, loginAccount, logoutAccount, registerAccount } from '../../ai-service/account-calls';
import { billingRequest, BILLING_EXPORT_MAX_BYTES } from '../../ai-service/billing-request';
import { billingToken } from '../../ai-service/billing-token';
import { openCheckout } from '../../ai-service/checkout-window';
import { refuseUnshareableContent, serviceChatRequest } from '../../ai-service/content-sources';
import { chat, connectorCatalog, estimateCredits } from '../../ai-service/model-calls';
import { syncOnlineResources } from '../../ai-service/resources-sync';
import { databaseOf } from '../../store/database-of';
import type { MainOwners } from '../main-owners';
import { channelsOver, type ChannelDefinition } from './registry';

/** The AI-service client, and the database the content rules read. */
type BillingContext = Pick<MainOwners, 'aiService' | 'database'>;

/**
 * Binds the channel builder to this context, so a handler that reads an owner other than the
 * AI-service client or the database fails to compile.
 */
const defineChannel = channelsOver<BillingContext>();

/**
 * Entries without `args` take nothing from the page: their handlers work from `state` alone. The
 * others name one schema each, for the single argument their handler receives.
 */
export const billingChannels: readonly ChannelDefinition<BillingContext>[] = [
  defineChannel('billing:session', {
    // The page learns only yes or no; the token itself is not part of the answer.
    handle: (state) => billingToken(state.aiService) !== '',
  }),
  defineChannel('billing:register', {
    args: [BillingCredentialsSchema],
    handle: (state, _sender, credentials) => registerAccount(state.aiService, credentials),
  }),
  defineChannel('billing:resend-verification', {
    args: [BillingEmailSchema],
    // The page sends a bare address, wrapped here into the object the request carries. The cast
    // informs the type checker only and tests nothing at run time, so the type must be kept in
    // step with what the service answers.
    handle: async (state, _sender, email) =>
      (await billingRequest(state.aiService, '/v1/auth/resend-verification', { input: { email }, token: '' })) as BillingMessageReply,
  }),
  defineChannel('billing:forgot-password', {
    args: [BillingEmailSchema],
    handle: async (state, _sender, email) =>
      (await billingRequest(state.aiService, '/v1/auth/forgot-password', { input: { email }, token: '' })) as BillingMessageReply,
  }),
  defineChannel('billing:login', {
    args: [BillingCredentialsSchema],
    handle: (state, _sender, credentials) => loginAccount(state.aiService, credentials),
  }),
  defineChannel('billing:logout', {
    handle: (state) => logoutAccount(state.aiService),
  }),
  defineChannel('billing:account', {
    handle: async (state) => (await billingRequest(state.aiService, '/v1/account')) as BillingAccount,
  }),
  defineChannel('billing:resources-sync', {
    // The sync gets the database as well as the client, because it works on both; most entries
    // need the client alone.
    handle: (state) => syncOnlineResources(state.aiService, databaseOf(state)),
  }),
  defineChannel('billing:account-export', {
    // This call passes its own size limit with the request, which the other direct requests in
    // this table do not.
    handle: async (state) =>
      (await billingRequest(state.aiService, '/v1/account/export', { maxBytes: BILLING_EXPORT_MAX_BYTES })) as BillingAccountExport,
  }),
  defineChannel('billing:account-close', {
    args: [BillingEmailSchema],
    // Only the form of the address is checked here. The handler does not compare it with the
    // signed-in account; it hands it to `closeAccount` as the confirmation.
    handle: (state, _sender, confirmEmail) => closeAccount(state.aiService, confirmEmail),
  }),
  defineChannel('billing:models', {
    handle: async (state) => (await billingRequest(state.aiService, '/v1/models')) as BillingModelList,
  }),
  defineChannel('billing:connectors-catalog', {
    handle: (state) => connectorCatalog(state.aiService),
  }),
  defineChannel('billing:estimate', {
    args: [BillingEstimateRequestSchema],
    handle: (state, _sender, input) => estimateCredits(state.aiService, input),
  }),
  defineChannel('billing:chat', {
    args: [BillingChatRequestSchema],
    // The order matters: the content check runs before the request is built or sent. Its result is
    // not used, so throwing is its only way to stop the call. An input without `contentSources` is
    // checked as an empty list.
    handle: (state, _sender, input) => {
      const database = databaseOf(state);
      refuseUnshareableContent({ source: (id) => database.searchEngine(id) }, input.contentSources ?? []);
      return chat(state.aiService, serviceChatRequest(input));
    },
  }),
  defineChannel('billing:checkout', {
    args: [BillingCheckoutRequestSchema],
    // The asking page's own contents go along, so the checkout can be tied to the page that
    // requested it.
    handle: (state, sender, input) => openCheckout(state.aiService, input, sender.contents),
  }),
];
