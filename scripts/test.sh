#!/usr/bin/env bash
# The one test command: install what is missing, type-check, lint, run every test, then the
# browser tests in Debian's Chromium against the built app and the local backend.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
echo "== type-check"
npx tsc --noEmit -p .
echo "== lint"
npm run --silent lint
echo "== android project"
bash scripts/android-sync.sh
echo "== unit and integration tests"
npx vitest run

echo "== browser tests"
chromium_path="${CHROMIUM_PATH:-/usr/bin/chromium}"
if [ ! -x "$chromium_path" ]; then
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable." >&2
    exit 1
  fi
  # Debian's package only; the tests never download a browser of their own.
  echo "Installing Debian's chromium package"
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update && apt-get install -y chromium
  else
    sudo apt-get update && sudo apt-get install -y chromium
  fi
fi
npm run --silent test:e2e
