// What a test sees of a process it does not own (Linux /proc).
import { readFileSync } from 'node:fs';

/** Whether `pid` is a live process: present, and not a zombie waiting for its parent. */
export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}
