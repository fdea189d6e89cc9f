// The summary line of the test command, from real Vitest reports: a test
// that skipped for want of a tool is named in a note on a developer's machine
// and fails the run under CI, and a file that failed outside its tests counts.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The summary script is run as a child process throughout, since it takes its reports from the
 * command line and finishes with `process.exit`. The first group produces a genuine report by
 * starting a second Vitest on the probe file, with and without CI; the second group writes small
 * report objects by hand to reach failures that the probe does not produce. All of them put their
 * files in one scratch folder that lives until the last test has ended, so file names must not
 * collide between runs.
 */
const REPO = resolve(import.meta.dirname, '..');
const SUMMARY = join(REPO, 'scripts', 'test-summary.mjs');
const scratch = mkdtempSync(join(tmpdir(), 'brimholt-summary-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Works on a copy, so this process keeps its own variables. CI is removed first, which gives the
 * same result when this suite itself runs under CI, and the VITEST variables are removed so that
 * the inner run does not inherit the outer one's. With `undefined`, CI stays unset rather than
 * empty.
 */
const environment = (ci: string | undefined) => {
  const env = { ...process.env };
  delete env.CI;
  delete env.VITEST;
  delete env.VITEST_WORKER_ID;
  delete env.VITEST_POOL_ID;
  if (ci !== undefined) env.CI = ci;
  return env;
};

/** Runs the probe file in a Vitest of its own and sums its report up. */
function probeRun(ci: string | undefined): { status: number | null; output: string; summary: string[]; summaryStatus: number | null } {
  const name = `probe-${ci ?? 'none'}`;
  const config = join(scratch, `${name}.config.mjs`);
  // A plain object with no import, because a config in the temporary folder could not resolve
  // packages from the repository. `root` points back to the repository so that the `include` path
  // is found there.
  writeFileSync(config, `export default { test: { root: ${JSON.stringify(REPO)}, include: ['scripts/testing/missing-tool.probe.ts'] } };`);
  const report = join(scratch, `${name}.json`);
  const vitest = join(REPO, 'node_modules', 'vitest', 'vitest.mjs');
  // Two reporters at once: the default one fills `output`, and the JSON one writes the file that
  // the summary reads. The call blocks until Vitest has ended, so the report is complete by the
  // next step.
  const run = spawnSync(process.execPath, [vitest, 'run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile=${report}`], {
    cwd: REPO,
    env: environment(ci),
    encoding: 'utf8',
  });
  // No CI setting is needed here: the summary tells the two situations apart by the status,
  // skipped or failed, of the "needs " entry. The working directory matters, since file names are
  // printed relative to it.
  const summary = spawnSync(process.execPath, [SUMMARY, report], { cwd: REPO, encoding: 'utf8' });
  return { status: run.status, output: run.stdout + run.stderr, summary: summary.stdout.trim().split('\n'), summaryStatus: summary.status };
}

describe('a test that needs a missing command', () => {
  it('is skipped on a developer’s machine, with a note before the summary line naming the command and the file', () => {
    const run = probeRun(undefined);
    expect(run.status, run.output).toBe(0);
    // The two skips are the "needs " entry and the test inside the skipped `describe`; the one
    // pass is the test that needs nothing.
    expect(run.summary).toEqual([
      'skipped for lack of brimholt-no-such-command — apt-get install brimholt-nothing: scripts/testing/missing-tool.probe.ts (with CI set this fails the run)',
      '1 passed, 0 failed, 2 skipped',
    ]);
    expect(run.summaryStatus).toBe(0);
  });

  it.each([['true'], ['1']])('fails the run, naming the command, when CI is %s', (ci) => {
    const run = probeRun(ci);
    expect(run.status).toBe(1);
    expect(run.output).toContain('CI is set and this machine lacks brimholt-no-such-command — apt-get install brimholt-nothing');
    // Under CI the "needs " entry fails while the test that uses the command stays skipped, hence
    // 1 failed and 1 skipped. That one failure appears twice, first as a note for the tool and
    // then as a FAILED line.
    expect(run.summary).toEqual([
      'failed, CI being set, for lack of brimholt-no-such-command — apt-get install brimholt-nothing: scripts/testing/missing-tool.probe.ts',
      'FAILED scripts/testing/missing-tool.probe.ts › needs brimholt-no-such-command — apt-get install brimholt-nothing: Error: CI is set and this machine lacks brimholt-no-such-command — apt-get install brimholt-nothing: the tests that need it cannot run',
      '1 passed, 1 failed, 1 skipped',
    ]);
    expect(run.summaryStatus).toBe(1);
  });
});

describe('the summary line', () => {
  const summarize = (...reports: unknown[]) => {
    const files = reports.map((report, at) => {
      // `at` starts from 0 on each call, so the random part keeps the reports of different calls
      // apart.
      const file = join(scratch, `report-${at}-${Math.random()}.json`);
      writeFileSync(file, JSON.stringify(report));
      return file;
    });
    const run = spawnSync(process.execPath, [SUMMARY, ...files], { cwd: REPO, encoding: 'utf8' });
    return { lines: run.stdout.trim().split('\n'), status: run.status };
  };

  // In the first two cases no single test failed, so the file itself adds one: 0 + 1 = 1. In the
  // third, the failed test already accounts for its file, so the total stays at 1 and not 2. A
  // report without `numPendingTests` counts 0 skipped, and the skipped part is then dropped from
  // the line.
  it.each([
    [
      'a file whose hook failed, leaving its tests skipped',
      { numPassedTests: 3, numFailedTests: 0, numPendingTests: 2, testResults: [{ name: join(REPO, 'a.test.ts'), status: 'failed', assertionResults: [{ title: 'x', status: 'skipped' }] }] },
      '3 passed, 1 failed, 2 skipped',
    ],
    [
      'a file that failed to load',
      { numPassedTests: 3, numFailedTests: 0, testResults: [{ name: join(REPO, 'b.test.ts'), status: 'failed', assertionResults: [] }] },
      '3 passed, 1 failed',
    ],
    [
      'a failed test, counted once with its file',
      { numPassedTests: 3, numFailedTests: 1, testResults: [{ name: join(REPO, 'c.test.ts'), status: 'failed', assertionResults: [{ title: 'y', status: 'failed' }] }] },
      '3 passed, 1 failed',
    ],
  ])('counts %s as a failure', (_case, report, line) => {
    const { lines, status } = summarize(report);
    // The count is printed after any FAILED lines, so it is the last line.
    expect(lines.at(-1)).toBe(line);
    expect(status).toBe(1);
  });

  it('names each failed test and each file that failed outside its tests, with the first line of the failure, above the count', () => {
    // The first message starts with a blank line, which must be passed over to reach the useful
    // text, and `fullName` is preferred to `title`. The total is one failed test plus one file
    // that failed on import, 2 in all; the passing file gets no line.
    const { lines } = summarize({
      numPassedTests: 1,
      numFailedTests: 1,
      testResults: [
        { name: join(REPO, 'd.test.ts'), status: 'failed', assertionResults: [{ title: 'z', fullName: 'group z', status: 'failed', failureMessages: ['\nAssertionError: expected 1 to be 2\n    at d.test.ts:3'] }] },
        { name: join(REPO, 'e.test.ts'), status: 'failed', message: 'Error: cannot import e\nstack', assertionResults: [] },
        { name: join(REPO, 'f.test.ts'), status: 'passed', assertionResults: [{ title: 'w', status: 'passed' }] },
      ],
    });
    expect(lines).toEqual(['FAILED d.test.ts › group z: AssertionError: expected 1 to be 2', 'FAILED e.test.ts: Error: cannot import e', '1 passed, 2 failed']);
  });

  it('counts a report that was never written as a failure, and says which', () => {
    // Nothing may create this file: its absence is the case being tested, which is why
    // `summarize`, which writes its reports, is not used.
    const missing = join(scratch, 'never-written.json');
    const run = spawnSync(process.execPath, [SUMMARY, missing], { cwd: REPO, encoding: 'utf8' });
    expect(run.stdout.trim().split('\n')).toEqual([`no report at ${missing}: that part of the suite did not run to the end`, '0 passed, 1 failed']);
    expect(run.status).toBe(1);
  });
});
