// Credit batches, the ledger and reservations. A call first reserves its maximum cost
// (taken from live batches, earliest expiry first), then settles for at most that much.
// Everything runs in synchronous transactions, so two calls can never take the same credits.
import type { Clock } from './clock';
import type { ServiceDatabase } from './service-database';

/**
 * `remaining` stays between 0 and `granted`; the table's CHECK rejects an update that would leave
 * that range.
 */
export interface CreditBatch {
  id: number;
  granted: number;
  remaining: number;
  origin: string;
  createdAt: number;
  expiresAt: number;
}

export interface LedgerEntry {
  kind: string;
  /**
   * Signed: a grant is written as a positive number, a charge as a negative one.
   */
  credits: number;
  detail: string;
  createdAt: number;
}

/**
 * Carries both figures so that the caller can tell the user what is missing without parsing the
 * message.
 */
export class InsufficientCreditsError extends Error {
  constructor(readonly available: number, readonly required: number) {
    super(`insufficient credits: ${available} < ${required}`);
    this.name = 'InsufficientCreditsError';
  }
}

interface BatchRow {
  id: number;
  granted: number;
  remaining: number;
  origin: string;
  created_at: number;
  expires_at: number;
}

const toBatch = (row: BatchRow): CreditBatch => ({
  id: row.id, granted: row.granted, remaining: row.remaining, origin: row.origin, createdAt: row.created_at, expiresAt: row.expires_at,
});

export type CreditStore = ReturnType<typeof creditStore>;

/**
 * `reserve` lowers the batches at once and records in `reservation_parts` how much came from which
 * batch. `settle` and `release` both go through `close`, which uses those parts to return the
 * surplus to the right batches. Each reservation is meant to end in one of the two.
 */
export function creditStore(database: ServiceDatabase, now: Clock) {
  const insertBatch = database.prepare(
    'INSERT INTO credit_batches (account_id, granted, remaining, origin, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)');
  // The id settles ties between batches with the same expiry, which keeps the order of consumption
  // stable.
  const liveBatches = database.prepare(
    'SELECT * FROM credit_batches WHERE account_id = ? AND expires_at > ? AND remaining > 0 ORDER BY expires_at, id');
  const allBatches = database.prepare('SELECT * FROM credit_batches WHERE account_id = ? ORDER BY id');
  // SUM over no rows is NULL; COALESCE turns that into a balance of 0.
  const liveTotal = database.prepare(
    'SELECT COALESCE(SUM(remaining), 0) AS total FROM credit_batches WHERE account_id = ? AND expires_at > ?');
  const takeFromBatch = database.prepare('UPDATE credit_batches SET remaining = remaining - ? WHERE id = ?');
  const giveBackToBatch = database.prepare('UPDATE credit_batches SET remaining = remaining + ? WHERE id = ?');
  const insertLedger = database.prepare(
    'INSERT INTO ledger (account_id, kind, credits, detail, created_at) VALUES (?, ?, ?, ?, ?)');
  const ledgerOf = database.prepare('SELECT kind, credits, detail, created_at FROM ledger WHERE account_id = ? ORDER BY id');
  const insertReservation = database.prepare('INSERT INTO reservations (account_id, created_at) VALUES (?, ?)');
  const insertPart = database.prepare('INSERT INTO reservation_parts (reservation_id, batch_id, credits) VALUES (?, ?, ?)');
  const reservationOf = database.prepare('SELECT account_id FROM reservations WHERE id = ?');
  // Same order as `liveBatches`, so the credits that expire first are also the first to be kept as
  // spent.
  const partsOf = database.prepare(
    `SELECT p.batch_id, p.credits FROM reservation_parts p JOIN credit_batches b ON b.id = p.batch_id
     WHERE p.reservation_id = ? ORDER BY b.expires_at, b.id`);
  const removeReservation = database.prepare('DELETE FROM reservations WHERE id = ?');
  const everyReservation = database.prepare('SELECT id FROM reservations');

  // Reserved credits have already left `remaining`, so they are not counted here while a call is
  // running.
  const balance = (accountId: number): number => (liveTotal.get(accountId, now()) as { total: number }).total;

  /** Gives back what a reservation took beyond `charged` and forgets it; returns what was kept. */
  const close = database.transaction((reservationId: number, charged: number, detail: string): number => {
    const owner = reservationOf.get(reservationId) as { account_id: number } | undefined;
    // A reservation that was already closed is gone, so settling or releasing it again returns 0
    // and moves no credits.
    if (!owner) return 0;
    // A negative charge counts as 0; otherwise more would be given back than was taken.
    let toKeep = Math.max(0, charged);
    let kept = 0;
    for (const part of partsOf.all(reservationId) as { batch_id: number; credits: number }[]) {
      // With parts of 30 and 50 and a charge of 45, the first part keeps 30 and the second 15, and
      // 35 return to the second batch. A charge of 100 keeps just the 80 reserved.
      const keep = Math.min(part.credits, toKeep);
      toKeep -= keep;
      kept += keep;
      // The batch may have expired in the meantime. It still gets its credits back, but they no
      // longer count in the balance.
      if (part.credits > keep) giveBackToBatch.run(part.credits - keep, part.batch_id);
    }
    // Has to come after the loop, because deleting the reservation also deletes its parts by
    // cascade.
    removeReservation.run(reservationId);
    // A full release leaves no trace in the ledger; only credits really kept are entered.
    if (kept > 0) insertLedger.run(owner.account_id, 'charge', -kept, detail, now());
    return kept;
  });

  return {
    balance,
    grant: database.transaction((accountId: number, credits: number, origin: string, lifetimeMs: number): CreditBatch => {
      // One reading of the clock serves batch, ledger and result, so their times agree. A grant of
      // zero or less is rejected by the table's CHECK.
      const createdAt = now();
      const id = Number(insertBatch.run(accountId, credits, credits, origin, createdAt, createdAt + lifetimeMs).lastInsertRowid);
      insertLedger.run(accountId, 'grant', credits, origin, createdAt);
      return { id, granted: credits, remaining: credits, origin, createdAt, expiresAt: createdAt + lifetimeMs };
    }),
    /** Live batches that still hold credits, the first to expire first. */
    liveBatches: (accountId: number): CreditBatch[] => (liveBatches.all(accountId, now()) as BatchRow[]).map(toBatch),
    // Includes expired and used-up batches, in order of creation.
    allBatches: (accountId: number): CreditBatch[] => (allBatches.all(accountId) as BatchRow[]).map(toBatch),
    ledger: (accountId: number): LedgerEntry[] =>
      (ledgerOf.all(accountId) as { kind: string; credits: number; detail: string; created_at: number }[])
        .map((row) => ({ kind: row.kind, credits: row.credits, detail: row.detail, createdAt: row.created_at })),

    /** Takes `credits` out of the live batches, or throws without taking anything. */
    reserve: database.transaction((accountId: number, credits: number): number => {
      const available = balance(accountId);
      // Thrown before the first write. An exact match is enough: 50 available covers a reservation
      // of 50.
      if (available < credits) throw new InsufficientCreditsError(available, credits);
      const reservationId = Number(insertReservation.run(accountId, now()).lastInsertRowid);
      let left = credits;
      for (const batch of liveBatches.all(accountId, now()) as BatchRow[]) {
        // Stops before a part of 0 credits, which the table would refuse. Reserving 0 therefore
        // creates a reservation without parts.
        if (left === 0) break;
        // For 50 credits from batches holding 20 and 100, this takes 20 and then 30, leaving 0 and
        // 70.
        const take = Math.min(batch.remaining, left);
        takeFromBatch.run(take, batch.id);
        insertPart.run(reservationId, batch.id, take);
        left -= take;
      }
      return reservationId;
    }),
    /** Keeps at most what was reserved, whatever `charged` says. */
    settle: (reservationId: number, charged: number, detail: string): number => close(reservationId, charged, detail),
    release: (reservationId: number): void => void close(reservationId, 0, ''),
    /** Reservations left by a stop in the middle of a call are given back at the next start. */
    releaseAbandoned(): void {
      // The ids are loaded in full first, since `close` deletes from the same table. It makes no
      // distinction between old and running reservations, so it must finish before the first call
      // is accepted.
      for (const { id } of everyReservation.all() as { id: number }[]) close(id, 0, '');
    },
  };
}
