#!/usr/bin/env bash
# Installs everything the tests need, builds, and runs every test.
# The last line is the plain summary "N passed, N failed[, N skipped]".
set -uo pipefail
cd "$(dirname "$0")/.."

need_packages=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1 || need_packages+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need_packages+=(xvfb)
command -v xdotool >/dev/null 2>&1 || need_packages+=(xdotool)
command -v xauth >/dev/null 2>&1 || need_packages+=(xauth)
command -v openssl >/dev/null 2>&1 || need_packages+=(openssl)
command -v gnome-keyring-daemon >/dev/null 2>&1 || need_packages+=(gnome-keyring)
command -v dbus-run-session >/dev/null 2>&1 || need_packages+=(dbus)
command -v fc-list >/dev/null 2>&1 || need_packages+=(fonts-dejavu-core)
# The X-window test keeps a screenshot of the whole display, taken with ImageMagick's import.
command -v import >/dev/null 2>&1 || need_packages+=(imagemagick)
if [ ${#need_packages[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "Installing Debian packages: ${need_packages[*]}"
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need_packages[@]}" >/dev/null || { echo "apt-get failed"; echo "0 passed, 1 failed"; exit 1; }
  else
    echo "Missing system packages (install them as root): ${need_packages[*]}"
  fi
fi

fail() { echo "$1"; echo "0 passed, 1 failed"; exit 1; }

npm ci --no-audit --no-fund >/dev/null 2>&1 || npm ci --no-audit --no-fund || fail "npm ci failed"
node scripts/build.mjs || fail "build failed"
npx tsc -p tsconfig.json --noEmit || fail "typecheck failed"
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
