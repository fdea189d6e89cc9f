// A worker for the pool's tests: "spin" never returns ("spin:<file>" first
// creates that file, so that a test can tell the job has reached a worker),
// "fail" throws, "exit" ends the thread, anything else comes back doubled.
import { writeFileSync } from 'node:fs';
import { serveJobs } from '../serve-jobs';

serveJobs((input: string) => {
  if (input === 'spin' || input.startsWith('spin:')) {
    if (input.startsWith('spin:')) writeFileSync(input.slice('spin:'.length), '');
    for (;;);
  }
  if (input === 'fail') throw new Error('Échec voulu.');
  if (input === 'exit') process.exit(3);
  return input + input;
});
