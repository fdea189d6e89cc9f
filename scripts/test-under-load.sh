#!/usr/bin/env bash
# Runs the test command (scripts/test.sh) as CI machines run it: while the
# machine is kept busy, and confined to a few cores. Each run is made in a
# fresh clone of the current commit, so that nothing of this tree (its build,
# its node_modules, its test results) counts. At the end, one line per run:
# its summary line and its wall time. Fails when one run did not end
# "N passed, 0 failed".
#
#   scripts/test-under-load.sh [--load suite|stress|none] [--runs N] [--cores N] [--no-cores-run]
#
#   --load suite   (default) a second full run of the suite goes on, in a clone
#                  of its own, for as long as the measured run lasts;
#   --load stress  stress-ng keeps every core busy (installed when missing and
#                  the script runs as root);
#   --runs N       measured runs under load, one after the other (default 1);
#   --cores N      the confined run uses the first N cores with taskset (default 8);
#   --no-cores-run no confined run.
set -uo pipefail
cd "$(dirname "$0")/.."
REPO=$(pwd)

load=suite
runs=1
cores=8
cores_run=1
while [ $# -gt 0 ]; do
  case "$1" in
    --load) load=$2; shift 2 ;;
    --runs) runs=$2; shift 2 ;;
    --cores) cores=$2; shift 2 ;;
    --no-cores-run) cores_run=0; shift ;;
    *) echo "unknown option: $1" >&2; exit 2 ;;
  esac
done
case "$load" in suite|stress|none) ;; *) echo "--load is suite, stress or none" >&2; exit 2 ;; esac

WORK=$(mktemp -d "${TMPDIR:-/tmp}/brimholt-under-load-XXXXXX")
commit=$(git rev-parse HEAD)
load_group=""
results=()
failed=0

stop_load() {
  # The load runs in a process group of its own, started here: only that group is ended.
  if [ -n "$load_group" ]; then
    kill -TERM -- "-$load_group" 2>/dev/null
    wait "$load_group" 2>/dev/null
    load_group=""
  fi
}
trap 'stop_load' EXIT
trap 'stop_load; exit 130' INT TERM

# A clean clone of the commit under test, in $WORK/$1.
clone() {
  git clone -q --no-local "$REPO" "$WORK/$1" && git -C "$WORK/$1" checkout -q --detach "$commit"
}

seconds_as_text() { printf '%dm%02ds' $(($1 / 60)) $(($1 % 60)); }

# Runs the test command in clone $1, with $2… before it (taskset), and records its summary and time.
measured_run() {
  local name=$1 label=$2
  shift 2
  local log="$WORK/$name.log" start end summary
  echo "→ $label (log: $log)"
  start=$(date +%s)
  (cd "$WORK/$name" && "$@" bash scripts/test.sh) >"$log" 2>&1
  end=$(date +%s)
  summary=$(tail -n 1 "$log")
  case "$summary" in
    *' passed, 0 failed'*) ;;
    *) failed=1 ;;
  esac
  results+=("$label: $summary — $(seconds_as_text $((end - start)))")
  echo "  ${results[-1]}"
}

start_load() {
  case "$load" in
    suite)
      clone load || exit 1
      # Started again whenever it ends, so that the measured run never goes unloaded.
      setsid bash -c 'cd "$1" && while :; do bash scripts/test.sh >>"$2" 2>&1; done' _ "$WORK/load" "$WORK/load.log" &
      load_group=$!
      echo "load: a second run of the suite (log: $WORK/load.log)"
      ;;
    stress)
      source scripts/system-packages.sh
      printf 'stress-ng cmd stress-ng\n' >"$WORK/stress-packages.txt"
      ensure_system_packages "$WORK/stress-packages.txt" || { echo "stress-ng is needed for --load stress"; exit 1; }
      setsid stress-ng --cpu 0 --cpu-method all --quiet &
      load_group=$!
      echo "load: stress-ng on every core ($(nproc))"
      ;;
    none) ;;
  esac
}

echo "commit $commit, $(nproc) cores, work folder $WORK"
if [ "$load" != none ]; then
  start_load
  for run in $(seq 1 "$runs"); do
    clone "run-$run" || exit 1
    measured_run "run-$run" "under load ($load), run $run of $runs"
  done
  stop_load
fi

if [ "$cores_run" = 1 ]; then
  available=$(nproc --all)
  [ "$cores" -gt "$available" ] && cores=$available
  clone cores || exit 1
  measured_run cores "confined to $cores cores (taskset -c 0-$((cores - 1)))" taskset -c "0-$((cores - 1))"
fi

echo
for line in "${results[@]}"; do echo "$line"; done
exit $failed
