// A worker for the pool's tests: "spin" never returns, "fail" throws, "exit"
// ends the thread, anything else comes back doubled.
import { serveJobs } from '../serve-jobs';

serveJobs((input: string) => {
  if (input === 'spin') for (;;);
  if (input === 'fail') throw new Error('Échec voulu.');
  if (input === 'exit') process.exit(3);
  return input + input;
});
