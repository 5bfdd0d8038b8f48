#!/usr/bin/env bash
# Runs every benchmark under bench/; each prints its numbers and its ratio to a baseline
# measured in the same run.
set -euo pipefail
cd "$(dirname "$0")/.."
status=0
for bench in bench/*.ts; do
  echo "== $bench"
  node --import tsx "$bench" || status=1
done
exit "$status"
