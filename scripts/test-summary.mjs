// Adds up Vitest's JSON reports and prints the plain summary line. Before it,
// one note per tool that was missing on this machine, from the skipped
// entries that platform/testing/required-tools.ts leaves (titles starting
// with "needs "), with the files whose tests were left out for it, and one
// "FAILED" line per failed test, so that the tail of a run names what failed.
import { readFileSync, existsSync } from 'node:fs';
import { relative } from 'node:path';

const MISSING_PREFIX = 'needs ';

let passed = 0;
let failed = 0;
let skipped = 0;
let missing = 0;
/** What was missing → the test files that skipped for it (or, under CI, failed for it). */
const leftOut = new Map();
const failedFor = new Map();
/** "file › title: first line of the failure", one per failed test or file, printed next to the summary. */
const failures = [];
const firstLine = (messages) => String((messages ?? [])[0] ?? '').split('\n').find((line) => line.trim()) ?? '';
const note = (notes, what, file) => {
  if (!notes.has(what)) notes.set(what, new Set());
  notes.get(what).add(relative(process.cwd(), file));
};
for (const file of process.argv.slice(2)) {
  if (!existsSync(file)) {
    console.log(`no report at ${file}: that part of the suite did not run to the end`);
    missing += 1;
    continue;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  for (const suite of report.testResults ?? []) {
    // A file that failed outside its tests (on import, in a hook that left them skipped) counts once.
    if (suite.status === 'failed' && !(suite.assertionResults ?? []).some((test) => test.status === 'failed')) {
      failed += 1;
      failures.push(`${relative(process.cwd(), suite.name)}: ${firstLine([suite.message])}`);
    }
    for (const test of suite.assertionResults ?? []) {
      if (test.status === 'failed') {
        failures.push(`${relative(process.cwd(), suite.name)} › ${test.fullName ?? test.title}: ${firstLine(test.failureMessages)}`);
      }
      if (!test.title.startsWith(MISSING_PREFIX)) continue;
      const what = test.title.slice(MISSING_PREFIX.length);
      if (test.status === 'skipped' || test.status === 'pending') note(leftOut, what, suite.name);
      else if (test.status === 'failed') note(failedFor, what, suite.name);
    }
  }
}
failed += missing;
for (const [what, files] of leftOut) {
  console.log(`skipped for lack of ${what}: ${[...files].sort().join(', ')} (with CI set this fails the run)`);
}
for (const [what, files] of failedFor) {
  console.log(`failed, CI being set, for lack of ${what}: ${[...files].sort().join(', ')}`);
}
for (const failure of failures) console.log(`FAILED ${failure.slice(0, 400)}`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
