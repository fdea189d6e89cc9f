// An IMAP search of a 5,000-message Dovecot mailbox through the real
// "search:run" handler over a real database, against a bare imapflow client
// sending the same commands in the same run: a fresh connection, the mailbox
// opened read-only, the same UID SEARCH windows from the newest UID down, the
// envelopes of the matches, the close. Twenty mails spread over the mailbox
// match, so every window is searched and the total is known. The sides
// alternate round by round; the search cache is bypassed as a refresh does.
// The connector trusts only the system's certificates, so both sides run in a
// child process whose extra certificate file holds the test server's.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundleTo, CACHE, importBundle, SEARCH_BED_ENTRY, withTempFolder } from './support.mjs';

export const title = 'IMAP search of a 5,000-message Dovecot mailbox through "search:run" against bare imapflow (median of 15)';

const MESSAGES = 5000;
/** One mail in this many holds the query. */
const MATCH_EVERY = 250;
const ROUNDS = 15;
const LIMIT = 24;
const QUERY = 'Genève';

const CHILD_ENTRY = `${SEARCH_BED_ENTRY}
export { encryptEngineSecrets } from './main/sources/engine-secrets';
export { imapSourceInput } from './main/connectors/mail/testing/mail-sources';
export { MAX_RESULTS_PER_PAGE, UID_BATCH_SIZE } from './main/connectors/imap/limits';
`;

// Runs in the child: both sides, timed, printed as one JSON line.
const CHILD_MAIN = `
import { randomUUID } from 'node:crypto';
import { ImapFlow } from 'imapflow';
import * as lib from './imap-search-child-lib.mjs';
import { alternating, searchBed } from '__SUPPORT__';

const { host, port, user, password, folder, query, limit, rounds, expected } = JSON.parse(process.argv[2]);
const { bed, database, close } = searchBed(lib, folder, lib.searchChannels());
const sender = lib.senderOf(bed.mainWindow.contents);
const record = lib.normalizeEngineInput(lib.parseSearchEngineInput(lib.imapSourceInput({ host, port }, { paginationPageSize: limit })));
database.saveSearchEngine(record, lib.encryptEngineSecrets(bed.state.shell.secureStorage, { username: user, password }));
const handler = bed.shell.bridge.handlers.get('search:run');

async function ours() {
  const answer = await handler({ sender }, { query, engineId: record.id, engineIds: [record.id], offset: 0, limit }, 'semantic', randomUUID(), true);
  if (answer.results.length !== expected) throw new Error('search:run gave ' + answer.results.length + ' results: ' + JSON.stringify(answer).slice(0, 300));
}

async function bare() {
  const client = new ImapFlow({ host, port, secure: true, auth: { user, pass: password }, logger: false, disableAutoIdle: true });
  client.on('error', () => undefined);
  try {
    await client.connect();
    let lock = await client.getMailboxLock('INBOX', { readOnly: true });
    const found = [];
    try {
      for (let top = client.mailbox.uidNext - 1; top > 0; top -= lib.UID_BATCH_SIZE) {
        const bottom = Math.max(1, top - lib.UID_BATCH_SIZE + 1);
        found.push(...(await client.search({ uid: bottom + ':' + top, text: query }, { uid: true })));
      }
    } finally {
      lock.release();
    }
    const page = found.sort((a, b) => b - a).slice(0, Math.min(limit, lib.MAX_RESULTS_PER_PAGE));
    lock = await client.getMailboxLock('INBOX', { readOnly: true });
    try {
      const messages = await client.fetchAll(page.join(','), { uid: true, envelope: true, internalDate: true }, { uid: true });
      if (messages.length !== expected) throw new Error('the bare client fetched ' + messages.length + ' envelopes');
    } finally {
      lock.release();
    }
  } finally {
    client.close();
  }
}

let times;
try {
  // The warm-up searches also build Dovecot's index.
  times = await alternating(rounds, ours, bare);
} finally {
  close();
}
process.stdout.write(JSON.stringify(times) + '\\n');
`;

function mails() {
  return Array.from({ length: MESSAGES }, (_, index) => ({
    from: `Expéditeur ${index} <e${index}@example.test>`,
    subject: index % MATCH_EVERY === 0 ? `Voyage à ${QUERY} n° ${index}` : `Rapport ${index}`,
    text: index % MATCH_EVERY === 0 ? `Rendez-vous à ${QUERY} pour le dossier ${index}.` : `Chiffres du trimestre, dossier ${index}.`,
  }));
}

function runChild(file, settings, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [file, JSON.stringify(settings)], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1))) : reject(new Error(`child exited ${code}: ${err}`))));
  });
}

export async function run({ median }) {
  const { startDovecot } = await importBundle('imap-search-dovecot', `export { startDovecot } from './main/connectors/imap/testing/dovecot';`);
  await bundleTo(join(CACHE, 'imap-search-child-lib.mjs'), CHILD_ENTRY);
  const childFile = join(CACHE, 'imap-search-child.mjs');
  writeFileSync(childFile, CHILD_MAIN.replace('__SUPPORT__', new URL('./support.mjs', import.meta.url).href));
  const dovecot = await startDovecot(mails());
  try {
    return await withTempFolder('brimholt-bench-imap-', async (folder) => {
      const caFile = join(folder, 'dovecot.pem');
      writeFileSync(caFile, dovecot.cert);
      const expected = Math.ceil(MESSAGES / MATCH_EVERY);
      const settings = { host: dovecot.host, port: dovecot.implicitPort, user: dovecot.user, password: dovecot.password, folder, query: QUERY, limit: LIMIT, rounds: ROUNDS, expected };
      const times = await runChild(childFile, settings, { NODE_EXTRA_CA_CERTS: caFile });
      return [{ name: `search:run, ${MESSAGES} mails, ${expected} matches`, value: median(times.ours), baseline: median(times.baseline), unit: 'ms' }];
    });
  } finally {
    await dovecot.stop();
  }
}
