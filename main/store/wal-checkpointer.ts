// Checkpoints of the write-ahead log in a thread of their own. SQLite copies
// the log back into the database file on the thread of the commit that
// takes the log past its threshold, and waits there for the disk; after an
// import that wait fell on the main thread every few documents. The main
// connection keeps its own automatic checkpoint as the safety net: this
// thread, told after each large write, keeps the log short enough that the
// net seldom has anything to do. A checkpoint that finds the log busy
// (PASSIVE) copies what it can and never blocks a writer.
//
// The thread holds a connection of its own to the file; it is opened on the
// first request and closed, waited for, before the main connection closes,
// so that the main connection stays the last one and what the close leaves
// on disk is as before.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { SqliteConnection } from './connection';

/** States of the thread, in one cell of the memory both sides share. */
const STARTING = 0;
const OPEN = 1;
const CLOSED = 2;
const CANCELLED = 3;

/** Cells: the state, and a count of requests the thread sleeps on. */
const STATE = 0;
const REQUESTS = 1;
const STOP = 2;

/** How long a close waits for a checkpoint under way; past it, the thread is ended. */
export const CHECKPOINT_CLOSE_WAIT_MS = 5_000;

// CommonJS, run by the worker as given: it needs nothing of ours but the
// path of the SQLite binding, which the main side resolves where it loads
// its own.
const THREAD_SOURCE = `
const { workerData } = require('node:worker_threads');
const cells = new Int32Array(workerData.control);
let db;
try {
  if (Atomics.compareExchange(cells, ${STATE}, ${STARTING}, ${OPEN}) === ${STARTING}) {
    const Database = require(workerData.binding);
    db = new Database(workerData.path, { fileMustExist: true });
    let seen = 0;
    for (;;) {
      Atomics.wait(cells, ${REQUESTS}, seen);
      seen = Atomics.load(cells, ${REQUESTS});
      if (Atomics.load(cells, ${STOP}) === 1) break;
      try {
        db.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        // A busy or failed checkpoint is left to the next one and to the main connection's own.
      }
    }
  }
} finally {
  try {
    db?.close();
  } finally {
    if (Atomics.load(cells, ${STATE}) === ${OPEN}) Atomics.store(cells, ${STATE}, ${CLOSED});
    Atomics.notify(cells, ${STATE});
  }
}
`;

export class WalCheckpointer {
  readonly #path: string;
  #cells: Int32Array | undefined;
  #worker: Worker | undefined;
  #disposed = false;

  constructor(path: string) {
    this.#path = path;
  }

  /** Asks for a checkpoint soon; requests made while one runs are served by the next. Never waits. */
  request(): void {
    if (this.#disposed) return;
    const cells = this.#cells ?? this.#start();
    Atomics.add(cells, REQUESTS, 1);
    Atomics.notify(cells, REQUESTS);
  }

  /** Ends the thread, its connection closed first; waits for a checkpoint under way, within a bound. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const cells = this.#cells;
    const worker = this.#worker;
    if (cells === undefined || worker === undefined) return;
    // A thread that has not started yet never opens the file.
    if (Atomics.compareExchange(cells, STATE, STARTING, CANCELLED) !== STARTING) {
      Atomics.store(cells, STOP, 1);
      Atomics.add(cells, REQUESTS, 1);
      Atomics.notify(cells, REQUESTS);
      const deadline = Date.now() + CHECKPOINT_CLOSE_WAIT_MS;
      for (let state = Atomics.load(cells, STATE); state === OPEN; state = Atomics.load(cells, STATE)) {
        const left = deadline - Date.now();
        if (left <= 0) break;
        Atomics.wait(cells, STATE, OPEN, left);
      }
    }
    void worker.terminate();
  }

  #start(): Int32Array {
    const cells = new Int32Array(new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT));
    this.#cells = cells;
    const binding = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(THREAD_SOURCE, { eval: true, workerData: { control: cells.buffer, binding, path: this.#path } });
    // A thread that fails leaves the checkpoints to the main connection, as without it.
    worker.on('error', () => undefined);
    // It never keeps the application alive.
    worker.unref();
    this.#worker = worker;
    return cells;
  }
}

const largeWriteListeners = new WeakMap<SqliteConnection, () => void>();

/** Who hears, for `db`, that a write of many pages has just been committed. */
export function onLargeWrite(db: SqliteConnection, listener: () => void): void {
  largeWriteListeners.set(db, listener);
}

/** Told by a store after committing a write of many pages (a document's passages); nobody listening is no error. */
export function largeWriteDone(db: SqliteConnection): void {
  largeWriteListeners.get(db)?.();
}
