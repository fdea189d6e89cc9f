// Child process for the single-instance tests: takes the lock on the folder
// given as argv[2], reports the result as one JSON line, prints every
// hand-over it receives, and releases when its stdin closes.
import { acquireSingleInstance } from './single-instance';

const lockDir = process.argv[2];
const extra = process.argv.slice(3);

const lock = await acquireSingleInstance({
  lockDir,
  argv: [process.execPath, ...extra],
  workingDirectory: process.cwd(),
  onSecondInstance: (details) => process.stdout.write(`${JSON.stringify({ event: 'second-instance', details })}\n`),
});
process.stdout.write(`${JSON.stringify({ event: 'result', acquired: lock.acquired, pid: process.pid })}\n`);
if (!lock.acquired) process.exit(0);
process.stdin.resume();
process.stdin.on('end', () => {
  lock.release();
  process.exit(0);
});
