// Signing up, in and out, and closing the account. The token is stored only
// after a login reply that carries a plausible one, and deleted whenever the
// account's session ends.
import { AI_SERVICE_TEXTS } from '../../common/ai-service-texts';
import type { BillingAccount, BillingCredentials, BillingRegisterReply } from '../../common/records/billing';
import type { AiServiceState } from './ai-service-state';
import { billingRequest } from './billing-request';
import { saveBillingToken } from './billing-token';

export const TOKEN_MIN_LENGTH = 40;
export const TOKEN_MAX_LENGTH = 100;

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** A new account starts signed out: any stored session is dropped. */
export async function registerAccount(state: AiServiceState, credentials: BillingCredentials): Promise<BillingRegisterReply> {
  const reply = await billingRequest(state, '/v1/auth/register', { input: credentials, token: '' });
  if (field(reply, 'verificationRequired') !== true) throw new Error(AI_SERVICE_TEXTS.registrationReplyInvalid);
  saveBillingToken(state);
  return reply as BillingRegisterReply;
}

export async function loginAccount(state: AiServiceState, credentials: BillingCredentials): Promise<BillingAccount> {
  const reply = await billingRequest(state, '/v1/auth/login', { input: credentials, token: '' });
  const token = field(reply, 'token');
  if (typeof token !== 'string' || token.length < TOKEN_MIN_LENGTH || token.length > TOKEN_MAX_LENGTH) {
    throw new Error(AI_SERVICE_TEXTS.loginReplyInvalid);
  }
  saveBillingToken(state, token);
  return (await billingRequest(state, '/v1/account')) as BillingAccount;
}

/** The session ends here whatever the service answers; its failure is still reported. */
export async function logoutAccount(state: AiServiceState): Promise<void> {
  try {
    await billingRequest(state, '/v1/auth/logout', { input: {} });
  } finally {
    saveBillingToken(state);
  }
}

export async function closeAccount(state: AiServiceState, confirmEmail: string): Promise<void> {
  await billingRequest(state, '/v1/account/close', { input: { confirmEmail } });
  saveBillingToken(state);
}
