// A throw-away certificate for HTTPS test peers, made with openssl at test time.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface KeyPair {
  key: string;
  cert: string;
}

/** `names` are DNS names; 127.0.0.1 and ::1 are always included. */
export function createSelfSignedCertificate(names: string[] = ['localhost']): KeyPair {
  // A fresh folder for each call keeps two calls from overwriting each other's key.
  const folder = mkdtempSync(join(tmpdir(), 'brimholt-cert-'));
  try {
    const key = join(folder, 'key.pem');
    const cert = join(folder, 'cert.pem');
    const alternatives = [...names.map((name) => `DNS:${name}`), 'IP:127.0.0.1', 'IP:::1'].join(',');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1',
        '-subj', `/CN=${names[0] ?? 'localhost'}`, '-addext', `subjectAltName=${alternatives}`],
      { stdio: 'ignore', timeout: 30_000 },
    );
    // Both files are read before the finally block deletes the folder, so the pair lives on only
    // as text.
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
