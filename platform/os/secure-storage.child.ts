// Child process for the Secret Service test: `encrypt <userData> <text>`
// prints the sealed text as base64; `decrypt <userData> <base64>` prints the
// plain text. Each run starts with a fresh storage object, so the second run
// can only succeed through the key kept by the Secret Service.
import { createSecureStorage } from './secure-storage';

const [mode, userDataPath, value] = process.argv.slice(2);
const storage = createSecureStorage({ userDataPath });
const report: Record<string, unknown> = {
  available: storage.isEncryptionAvailable(),
  backend: storage.getSelectedStorageBackend(),
};
if (report.available) {
  report.output = mode === 'encrypt' ? storage.encryptString(value).toString('base64') : storage.decryptString(Buffer.from(value, 'base64'));
}
process.stdout.write(`${JSON.stringify(report)}\n`);
