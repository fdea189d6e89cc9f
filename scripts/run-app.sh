#!/usr/bin/env bash
# Installs what Brimholt needs (Debian packages as root, npm packages), builds and starts it.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/system-packages.sh
ensure_system_packages scripts/runtime-packages.txt || exit 1
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi
# The source test's sentence model, once: without it the mapping proposal stays heuristic.
if [ ! -f resources/models/Xenova/paraphrase-multilingual-MiniLM-L12-v2/onnx/model_quantized.onnx ]; then
  node scripts/fetch-model.mjs --optional
fi
exec node scripts/start.mjs "$@"
