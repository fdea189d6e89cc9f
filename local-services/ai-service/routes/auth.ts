// Account creation, e-mail verification, sign-in and sign-out. The replies never tell whether
// an address has an account: the links that prove it go to the operator's log (no mail here).
import { ServiceError } from '../http/service-error';
import { validated } from '../http/incoming';
import { credentialsSchema, emailSchema } from '../requests';
import type { RouteReply, RouteRequest, ServiceContext } from '../service-context';
import type { LinkPurpose } from '../store/accounts';
import { hashPassword, verifyPassword } from '../store/secrets';

/**
 * Both lifetimes are in milliseconds: 48 hours is 172,800,000.
 */
export const VERIFY_LINK_LIFETIME_MS = 48 * 3_600_000;
export const RESET_LINK_LIFETIME_MS = 3_600_000;

export const REGISTERED = 'Un lien de vérification vient d’être envoyé. Confirme ton adresse, puis connecte-toi.';
export const VERIFICATION_RESENT = 'Si ce compte attend une vérification, un nouveau lien vient d’être envoyé.';
export const RESET_SENT = 'Si un compte existe pour cette adresse, un lien de réinitialisation vient d’être envoyé.';
export const WRONG_CREDENTIALS = 'Adresse e-mail ou mot de passe incorrect.';
export const NOT_VERIFIED = 'Confirme ton adresse e-mail avant de te connecter : ouvre le lien de vérification reçu.';

/**
 * Typing this by LinkPurpose makes the compiler demand an entry for each new purpose. The paths
 * must stay those under which the matching pages are served.
 */
const LINK_PAGES: Record<LinkPurpose, { path: string; label: string; lifetimeMs: number }> = {
  verify: { path: '/verify-email', label: 'Lien de vérification', lifetimeMs: VERIFY_LINK_LIFETIME_MS },
  reset: { path: '/reset-password', label: 'Lien de réinitialisation du mot de passe', lifetimeMs: RESET_LINK_LIFETIME_MS },
};

// A hash of no one's password, checked when the address is unknown so that the answer takes as long.
const NOBODY = hashPassword('aucun compte ne porte ce mot de passe');

/**
 * Issues a token with the lifetime of its purpose and writes the full link to the log, as the
 * request's origin, the page's path and `?token=`. The HTTP reply carries no trace of it.
 */
function sendLink(context: ServiceContext, request: RouteRequest, accountId: number, email: string, purpose: LinkPurpose): void {
  const page = LINK_PAGES[purpose];
  const token = context.accounts.issueLink(accountId, purpose, page.lifetimeMs);
  context.log(`${page.label} pour ${email} : ${request.origin}${page.path}?token=${token}`);
}

export async function register(context: ServiceContext, request: RouteRequest): Promise<RouteReply> {
  const { email, password } = validated(credentialsSchema, request.body);
  // Hashing is slow, so it runs before the lookup and is paid for whether or not the address is
  // known.
  const passwordHash = await hashPassword(password);
  const known = context.accounts.findByEmail(email);
  if (!known) {
    const account = createOnce(context, email, passwordHash);
    if (account) sendLink(context, request, account.id, account.email, 'verify');
  } else if (known.verifiedAt === null) {
    // An unverified account gets a fresh link but keeps its first password; the one just sent is
    // dropped. A verified account gets nothing, and the reply is the same in each case.
    sendLink(context, request, known.id, known.email, 'verify');
  }
  return { json: { verificationRequired: true, message: REGISTERED } };
}

/** Two registrations of one address at once: the second finds the address taken and says the same. */
function createOnce(context: ServiceContext, email: string, passwordHash: string) {
  try {
    return context.accounts.create(email, passwordHash);
  } catch (error) {
    // Only the unique-address conflict counts as "already taken"; other database errors go on, so
    // they are not reported as a successful registration.
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
    throw error;
  }
}

export function resendVerification(context: ServiceContext, request: RouteRequest): RouteReply {
  const { email } = validated(emailSchema, request.body);
  const account = context.accounts.findByEmail(email);
  // Unknown and already verified addresses are skipped silently, under the same reply.
  if (account && account.verifiedAt === null) sendLink(context, request, account.id, account.email, 'verify');
  return { json: { message: VERIFICATION_RESENT } };
}

export function forgotPassword(context: ServiceContext, request: RouteRequest): RouteReply {
  const { email } = validated(emailSchema, request.body);
  const account = context.accounts.findByEmail(email);
  // Unverified accounts get a reset link too, since completing the reset also marks the address as
  // verified.
  if (account) sendLink(context, request, account.id, account.email, 'reset');
  return { json: { message: RESET_SENT } };
}

export async function login(context: ServiceContext, request: RouteRequest): Promise<RouteReply> {
  const { email, password } = validated(credentialsSchema, request.body);
  const account = context.accounts.findByEmail(email);
  const matches = await verifyPassword(password, account?.passwordHash ?? await NOBODY);
  // The `!account` test is needed besides `matches`: for an unknown address the password was
  // compared with the NOBODY hash, and a match there must not sign anyone in.
  if (!account || !matches) throw new ServiceError(401, WRONG_CREDENTIALS);
  // Tested after the password, so only someone who knows it learns that the account exists and
  // awaits verification.
  if (account.verifiedAt === null) throw new ServiceError(403, NOT_VERIFIED);
  return { json: { token: context.accounts.issueSessionToken(account.id) } };
}

export function logout(context: ServiceContext, request: RouteRequest): RouteReply {
  // Works on the token of this request alone, so other sessions of the account stay open, unlike
  // after a password reset.
  context.accounts.revokeToken(request.token);
  return { json: { loggedOut: true } };
}
