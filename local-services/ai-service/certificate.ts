// The service's own TLS certificate, made with openssl: self-signed for localhost, 127.0.0.1
// and ::1, so that it serves as its own certificate authority for whoever trusts it.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const USER_CERTIFICATE_DAYS = 365;
const OPENSSL_TIMEOUT_MS = 60_000;

export interface Certificate {
  key: string;
  cert: string;
}

export function makeCertificate(days: number): Certificate {
  const folder = mkdtempSync(join(tmpdir(), 'ai-service-tls-'));
  try {
    const keyFile = join(folder, 'key.pem');
    const certFile = join(folder, 'cert.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', String(days),
      '-keyout', keyFile, '-out', certFile, '-subj', '/CN=Brimholt local AI service',
      '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1',
      '-addext', 'basicConstraints=critical,CA:TRUE',
    ], { stdio: 'ignore', timeout: OPENSSL_TIMEOUT_MS });
    return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Reads the certificate of a data folder, making it on first start. */
export function ensureCertificate(folder: string): Certificate & { certFile: string; created: boolean } {
  const keyFile = join(folder, 'tls-key.pem');
  const certFile = join(folder, 'tls-cert.pem');
  if (existsSync(keyFile) && existsSync(certFile)) {
    return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile, created: false };
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const made = makeCertificate(USER_CERTIFICATE_DAYS);
  writeFileSync(keyFile, made.key, { mode: 0o600 });
  writeFileSync(certFile, made.cert);
  return { ...made, certFile, created: true };
}

/** Base64 SHA-256 of the public key, the form Chromium's SPKI allow-list takes. */
export function spkiFingerprint(cert: string): string {
  const der = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}
