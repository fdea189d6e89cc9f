// Builds the application, then starts it. With --test-build first, it builds and
// starts the test build instead: the same program plus the test seams that the
// end-to-end tests use (see the README's settings table).
import { spawnSync, spawn } from 'node:child_process';

const TEST_BUILD_FLAG = '--test-build';
const args = process.argv.slice(2);
const testBuild = args[0] === TEST_BUILD_FLAG;
const appArgs = testBuild ? args.slice(1) : args;

const built = spawnSync(process.execPath, ['scripts/build.mjs', 'main', 'bridge', 'renderer', ...(testBuild ? ['test'] : [])], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
const entry = testBuild ? 'dist-test/main/main.js' : 'dist/main/main.js';
const child = spawn(process.execPath, [entry, ...appArgs], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
