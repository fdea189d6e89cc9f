// Hands a JSON value to the system as a downloaded file. The temporary
// address is released a little later: the download starts asynchronously.
import type { JsonValue } from '../../common/records/primitives';

export const DOWNLOAD_ADDRESS_LIFETIME_MS = 1000;

export function downloadJson(fileName: string, value: JsonValue): void {
  const blob = new Blob([JSON.stringify(value, null, 2)], { type: 'application/json' });
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_ADDRESS_LIFETIME_MS);
}
