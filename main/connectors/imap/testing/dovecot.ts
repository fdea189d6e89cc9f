// Test support: a throw-away Dovecot on 127.0.0.1 with an implicit-TLS and a
// STARTTLS listener, one static user and a Maildir written from the given
// messages (UIDs follow their order, from 1). Everything lives in a temporary
// folder that `stop()` removes.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { createSelfSignedCertificate } from '../../net/testing/self-signed-certificate';
import { ImapFlow } from 'imapflow';

export const DOVECOT_USER = 'jeanne';
const START_TIMEOUT_MS = 15_000;
const POLL_MS = 50;

export interface TestMail {
  from?: string;
  to?: string;
  subject?: string;
  /** An RFC 5322 date; the default is a fixed day. */
  date?: string;
  text?: string;
  /** Extra header lines, each without its line end. */
  headers?: string[];
  /** The whole message as sent; the other fields are then ignored. */
  raw?: string | Buffer;
  seen?: boolean;
  /** The server's arrival date; the Date header's when absent. */
  arrivedAt?: string;
}

const DEFAULT_DATE = 'Tue, 01 Oct 2024 10:00:00 +0000';

export interface Dovecot {
  host: '127.0.0.1';
  implicitPort: number;
  starttlsPort: number;
  user: string;
  password: string;
  /** The server certificate, for the client's trust. */
  cert: string;
  /** Dovecot's own log so far. */
  log(): string;
  stop(): Promise<void>;
}

/** A plain-text UTF-8 message with CR LF line ends. */
export function composeMail(mail: TestMail): Buffer {
  if (mail.raw !== undefined) return Buffer.isBuffer(mail.raw) ? mail.raw : Buffer.from(mail.raw, 'utf8');
  const lines = [
    `From: ${mail.from ?? 'Jeanne Martin <jeanne@example.test>'}`,
    `To: ${mail.to ?? 'claire@example.test'}`,
    ...(mail.subject !== undefined ? [`Subject: ${encodedHeader(mail.subject)}`] : []),
    `Date: ${mail.date ?? DEFAULT_DATE}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    ...(mail.headers ?? []),
    '',
    ...(mail.text ?? '').split('\n'),
  ];
  return Buffer.from(lines.join('\r\n'), 'utf8');
}

function encodedHeader(value: string): string {
  return /^[\x00-\x7f]*$/.test(value) ? value : `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}

/** Ports free at the time of asking, all held until each is known, so that no two are the same. */
async function freePorts(count: number): Promise<number[]> {
  const servers = Array.from({ length: count }, () => createServer());
  await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))));
  const ports = servers.map((server) => (server.address() as AddressInfo).port);
  await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  return ports;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Users the services run as: Debian's own accounts under root, the caller otherwise. */
function accounts(): { login: string; internal: string; mailUid: number; mailGid: number } {
  const me = userInfo();
  if (me.uid !== 0) return { login: me.username, internal: me.username, mailUid: me.uid, mailGid: me.gid };
  // Dovecot never gives mail access to UID 0.
  return { login: 'dovenull', internal: 'dovecot', mailUid: 65534, mailGid: 65534 };
}

function chownTree(path: string, uid: number, gid: number): void {
  chownSync(path, uid, gid);
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const child = join(path, entry.name);
    if (entry.isDirectory()) chownTree(child, uid, gid);
    else chownSync(child, uid, gid);
  }
}

function writeMaildir(folder: string, mails: readonly TestMail[]): void {
  for (const part of ['cur', 'new', 'tmp']) mkdirSync(join(folder, part), { recursive: true });
  mails.forEach((mail, index) => {
    // Dovecot numbers new files in the order of the time stamp their names start with.
    const name = `${1_700_000_000 + index}.M${index}P1.brimholt:2,${mail.seen ? 'S' : ''}`;
    const path = join(folder, 'cur', name);
    writeFileSync(path, composeMail(mail));
    // A Maildir message's arrival date is its file's modification time.
    const arrival = new Date(mail.arrivedAt ?? mail.date ?? DEFAULT_DATE);
    utimesSync(path, arrival, arrival);
  });
}

function configuration(root: string, implicitPort: number, starttlsPort: number, password: string): string {
  const { login, internal, mailUid, mailGid } = accounts();
  return `base_dir = ${root}/run
state_dir = ${root}/state
log_path = ${root}/dovecot.log
listen = 127.0.0.1
protocols = imap
ssl = required
ssl_cert = <${root}/cert.pem
ssl_key = <${root}/key.pem
auth_mechanisms = plain login
first_valid_uid = 1
default_login_user = ${login}
default_internal_user = ${internal}
mail_location = maildir:${root}/mail/Maildir
passdb {
  driver = static
  args = password=${password}
}
userdb {
  driver = static
  args = uid=${mailUid} gid=${mailGid} home=${root}/mail
}
service imap-login {
  chroot =
  inet_listener imap {
    address = 127.0.0.1
    port = ${starttlsPort}
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${implicitPort}
    ssl = yes
  }
}
service anvil {
  chroot =
}
`;
}

export async function startDovecot(mails: readonly TestMail[], password = 'Mot-de-passe-7421'): Promise<Dovecot> {
  const root = mkdtempSync(join(tmpdir(), 'brimholt-dovecot-'));
  // The mail user (another account under root) must reach the Maildir inside.
  chmodSync(root, 0o755);
  const certificate = createSelfSignedCertificate(['localhost']);
  writeFileSync(join(root, 'cert.pem'), certificate.cert);
  writeFileSync(join(root, 'key.pem'), certificate.key, { mode: 0o600 });
  for (const part of ['run', 'state']) mkdirSync(join(root, part));
  writeMaildir(join(root, 'mail', 'Maildir'), mails);
  const { mailUid, mailGid } = accounts();
  chownTree(join(root, 'mail'), mailUid, mailGid);

  const [implicitPort, starttlsPort] = await freePorts(2);
  writeFileSync(join(root, 'dovecot.conf'), configuration(root, implicitPort, starttlsPort, password));
  const child: ChildProcess = spawn('dovecot', ['-F', '-c', join(root, 'dovecot.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const log = () => {
    try {
      return readFileSync(join(root, 'dovecot.log'), 'utf8');
    } catch {
      return '';
    }
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(root, { recursive: true, force: true });
  };

  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!((await accepts(implicitPort)) && (await accepts(starttlsPort)))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      const reason = `${stderr}\n${log()}`.trim();
      await stop();
      throw new Error(`dovecot did not start: ${reason}`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return { host: '127.0.0.1', implicitPort, starttlsPort, user: DOVECOT_USER, password, cert: certificate.cert, log, stop };
}

/** The flags of one message, sorted, read through a connection of the test's own (read-only, so nothing is marked). */
export async function messageFlags(dovecot: Dovecot, uid: number): Promise<string[]> {
  const client = new ImapFlow({
    host: dovecot.host,
    port: dovecot.implicitPort,
    secure: true,
    tls: { ca: dovecot.cert },
    auth: { user: dovecot.user, pass: dovecot.password },
    logger: false,
  });
  client.on('error', () => undefined);
  await client.connect();
  try {
    const lock = await client.getMailboxLock('INBOX', { readOnly: true });
    try {
      const message = await client.fetchOne(String(uid), { flags: true }, { uid: true });
      return message ? [...(message.flags ?? [])].sort() : [];
    } finally {
      lock.release();
    }
  } finally {
    await client.logout();
  }
}
