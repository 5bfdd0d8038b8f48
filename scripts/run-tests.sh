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
# A hung test fails after two minutes; a file whose process cannot end (a child left
# holding its pipes) ends the whole run after twenty, instead of stalling it for good.
timeout --kill-after=30 1200 \
  node --import tsx --test --test-timeout=120000 --test-concurrency="${TEST_CONCURRENCY:-4}" "${files[@]}" 2>&1 | tee "$out"
status=${PIPESTATUS[0]}
if [ "$status" -eq 124 ]; then
  echo "the test run did not end within 20 minutes: a test file's process was kept alive" >&2
fi
set -e
pass=$(sed -n 's/^# pass \([0-9]*\)$/\1/p' "$out" | tail -n 1)
if [ "${pass:-0}" -eq 0 ]; then
  echo "the test run executed no test" >&2
  exit 1
fi
exit "$status"
