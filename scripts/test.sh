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
if ! command -v soffice >/dev/null 2>&1; then
  # The Excel export's test opens its workbook in LibreOffice headless (Debian's package).
  echo "Installing Debian's libreoffice-calc-nogui package"
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update && apt-get install -y --no-install-recommends libreoffice-calc-nogui
  else
    sudo apt-get update && sudo apt-get install -y --no-install-recommends libreoffice-calc-nogui
  fi
fi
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
