#!/usr/bin/env bash
# Installs everything the tests need, builds, and runs every test.
# The last line is the plain summary "N passed, N failed[, N skipped]".
set -uo pipefail
cd "$(dirname "$0")/.."

source scripts/system-packages.sh
if ! ensure_system_packages scripts/runtime-packages.txt scripts/test-packages.txt; then
  [ "$(id -u)" = 0 ] && { echo "apt-get failed"; echo "0 passed, 1 failed"; exit 1; }
  echo "Some system packages are missing: the tests that need them will fail."
fi

fail() { echo "$1"; echo "0 passed, 1 failed"; exit 1; }

npm ci --no-audit --no-fund >/dev/null 2>&1 || npm ci --no-audit --no-fund || fail "npm ci failed"
# The user's build, and the test build that the end-to-end tests start.
node scripts/build.mjs main bridge renderer test || fail "build failed"
npm run --silent typecheck || fail "typecheck failed"
npx eslint . || fail "lint failed"

mkdir -p test-results
rm -f test-results/vitest-*.json
status=0
npx vitest run --project unit --reporter=default --reporter=json --outputFile=test-results/vitest-unit.json || status=$?
npx vitest run --project browser --maxWorkers=4 --reporter=default --reporter=json --outputFile=test-results/vitest-browser.json || status=$?
# End-to-end tests start the real application; xvfb-run gives the headful ones a display.
xvfb-run -a -s "-screen 0 1600x1000x24" npx vitest run --project e2e --passWithNoTests --reporter=default --reporter=json --outputFile=test-results/vitest-e2e.json || status=$?
node scripts/test-summary.mjs test-results/vitest-unit.json test-results/vitest-browser.json test-results/vitest-e2e.json || status=1
exit $status
