// Accounts, session tokens and the one-time links of verification and password reset.
import type { Clock } from './clock';
import { DAY_MS } from './clock';
import { newToken, tokenDigest } from './secrets';
import type { ServiceDatabase } from './service-database';

/**
 * Counted from sign-in. Using a token does not extend it.
 */
export const SESSION_LIFETIME_MS = 180 * DAY_MS;

/**
 * The same two values stand in the CHECK of `email_links`, so a further purpose also needs a
 * migration.
 */
export type LinkPurpose = 'verify' | 'reset';

export interface Account {
  id: number;
  email: string;
  passwordHash: string;
  createdAt: number;
  /**
   * Null until the address is verified.
   */
  verifiedAt: number | null;
}

/**
 * Mirrors the column names, since the queries select `*`. A renamed column must be changed here
 * and in `toAccount`.
 */
interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  created_at: number;
  verified_at: number | null;
}

/**
 * A missing row passes through as undefined, so the finders need no check of their own.
 */
const toAccount = (row: AccountRow | undefined): Account | undefined =>
  row && { id: row.id, email: row.email, passwordHash: row.password_hash, createdAt: row.created_at, verifiedAt: row.verified_at };

/** Addresses compare without case and surrounding blanks. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export type AccountStore = ReturnType<typeof accountStore>;

/**
 * The statements are prepared once per store, and preparing fails if a table is missing, so the
 * database must already be migrated. Times come from `now`, which lets one clock govern issue and
 * expiry.
 */
export function accountStore(database: ServiceDatabase, now: Clock) {
  const byEmail = database.prepare('SELECT * FROM accounts WHERE email = ?');
  const byId = database.prepare('SELECT * FROM accounts WHERE id = ?');
  const insertAccount = database.prepare('INSERT INTO accounts (email, password_hash, created_at) VALUES (?, ?, ?)');
  // The NULL condition keeps the first verification time; a second call changes nothing.
  const setVerified = database.prepare('UPDATE accounts SET verified_at = ? WHERE id = ? AND verified_at IS NULL');
  const setPasswordHash = database.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?');
  const removeAccount = database.prepare('DELETE FROM accounts WHERE id = ?');
  const insertToken = database.prepare('INSERT INTO session_tokens (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  // The comparison is strict: a token whose expiry equals the current millisecond is already
  // refused.
  const tokenAccount = database.prepare('SELECT account_id FROM session_tokens WHERE token_hash = ? AND expires_at > ?');
  const removeToken = database.prepare('DELETE FROM session_tokens WHERE token_hash = ?');
  const removeTokens = database.prepare('DELETE FROM session_tokens WHERE account_id = ?');
  const insertLink = database.prepare('INSERT INTO email_links (token_hash, account_id, purpose, expires_at) VALUES (?, ?, ?, ?)');
  // The purpose is part of the match, so a verification link cannot be used to reset a password.
  const linkAccount = database.prepare('SELECT account_id FROM email_links WHERE token_hash = ? AND purpose = ? AND expires_at > ?');
  const removeLink = database.prepare('DELETE FROM email_links WHERE token_hash = ?');
  const removeLinks = database.prepare('DELETE FROM email_links WHERE account_id = ? AND purpose = ?');

  return {
    findByEmail: (email: string) => toAccount(byEmail.get(normalizeEmail(email)) as AccountRow | undefined),
    findById: (id: number) => toAccount(byId.get(id) as AccountRow | undefined),
    create(email: string, passwordHash: string): Account {
      // `id` is the table's integer primary key, hence the same as the row id of the insert. An
      // address that is already taken makes the insert throw through the UNIQUE constraint.
      const id = Number(insertAccount.run(normalizeEmail(email), passwordHash, now()).lastInsertRowid);
      return toAccount(byId.get(id) as AccountRow)!;
    },
    markVerified: (id: number) => void setVerified.run(now(), id),
    // Changes the hash only. Open sessions stay valid until the caller also uses
    // `revokeAllTokens`.
    setPassword: (id: number, passwordHash: string) => void setPasswordHash.run(passwordHash, id),
    /** Every table keyed by the account follows it through ON DELETE CASCADE. */
    remove: (id: number) => void removeAccount.run(id),

    issueSessionToken(accountId: number): string {
      const token = newToken();
      const issuedAt = now();
      // The table receives the digest, so the plain token exists only in the return value and
      // cannot be shown again later.
      insertToken.run(tokenDigest(token), accountId, issuedAt, issuedAt + SESSION_LIFETIME_MS);
      return token;
    },
    accountForToken(token: string): Account | undefined {
      // An empty token means signed out and costs neither a hash nor a query.
      if (!token) return undefined;
      const row = tokenAccount.get(tokenDigest(token), now()) as { account_id: number } | undefined;
      return row && toAccount(byId.get(row.account_id) as AccountRow | undefined);
    },
    // An unknown token deletes no row and raises no error, so revoking twice is harmless.
    revokeToken: (token: string) => void removeToken.run(tokenDigest(token)),
    revokeAllTokens: (accountId: number) => void removeTokens.run(accountId),

    /** A new link replaces the older ones of the same purpose. */
    issueLink(accountId: number, purpose: LinkPurpose, lifetimeMs: number): string {
      const token = newToken();
      // Both statements stand or fall together: if the insert fails, the older link is still
      // there.
      database.transaction(() => {
        removeLinks.run(accountId, purpose);
        insertLink.run(tokenDigest(token), accountId, purpose, now() + lifetimeMs);
      })();
      return token;
    },
    /** A link works once. */
    consumeLink(token: string, purpose: LinkPurpose): number | undefined {
      // Lookup and removal share one transaction, so two uses of the same link cannot both receive
      // the account id.
      return database.transaction(() => {
        const digest = tokenDigest(token);
        const row = linkAccount.get(digest, purpose, now()) as { account_id: number } | undefined;
        // An expired link or one of another purpose is not found above, so it is left in the table
        // rather than removed here.
        if (row) removeLink.run(digest);
        return row?.account_id;
      })();
    },
    /** Looks a link up without using it, for the page that asks for a new password. */
    linkIsValid: (token: string, purpose: LinkPurpose) => Boolean(linkAccount.get(tokenDigest(token), purpose, now())),
  };
}
