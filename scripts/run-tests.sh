#!/usr/bin/env bash
# Node 20's test runner finds nothing through a quoted glob and runs zero tests for a
# folder, so the files are listed here and a run that executed no test fails.
set -euo pipefail
cd "$(dirname "$0")/.."
mapfile -t files < <(find test -name '*.test.ts' -o -name '*.test.tsx' | sort)
if [ "${#files[@]}" -eq 0 ]; then
  echo "no test files found under test/" >&2
  exit 1
fi
out=$(mktemp)
trap 'rm -f "$out"' EXIT
set +e
node --import tsx --test --test-concurrency="${TEST_CONCURRENCY:-4}" "${files[@]}" 2>&1 | tee "$out"
status=${PIPESTATUS[0]}
set -e
pass=$(sed -n 's/^# pass \([0-9]*\)$/\1/p' "$out" | tail -n 1)
if [ "${pass:-0}" -eq 0 ]; then
  echo "the test run executed no test" >&2
  exit 1
fi
exit "$status"
