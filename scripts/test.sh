#!/usr/bin/env bash
# The one test command: install what is missing, type-check, lint, run every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
echo "== type-check"
npx tsc --noEmit -p .
echo "== lint"
npm run --silent lint
echo "== unit and integration tests"
npx vitest run
