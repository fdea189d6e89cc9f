// Imported first by the slow-starting test workers: holds the thread 2 s
// before the rest of its script runs, as a start can take on a busy machine.
const until = Date.now() + 2000;
while (Date.now() < until);
