#!/usr/bin/env bash
# Installs the npm packages when needed, builds and starts Brimholt.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi
exec node scripts/start.mjs "$@"
