#!/usr/bin/env bash
# The one test command: install what is missing, type-check, lint, run every test, then the
# browser tests in Debian's Chromium against the built app and the local backend.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian's packages only; the tests never download a browser or a server of their own.
apt_install() {
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update && apt-get install -y "$@"
  else
    sudo apt-get update && sudo apt-get install -y "$@"
  fi
}

# The migration tests start a throw-away PostgreSQL server: they need initdb, pg_ctl, postgres
# and psql side by side, and, as root, the postgres account to run the server.
have_postgres() {
  if [ "$(id -u)" -eq 0 ] && ! id -u postgres >/dev/null 2>&1; then
    return 1
  fi
  local dir
  local IFS=:
  for dir in $PATH /usr/lib/postgresql/*/bin; do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ] && [ -x "$dir/postgres" ] && [ -x "$dir/psql" ]; then
      return 0
    fi
  done
  return 1
}

bash scripts/ensure-deps.sh
echo "== type-check"
npx tsc --noEmit -p .
echo "== lint"
npm run --silent lint
echo "== android project"
bash scripts/android-sync.sh
if ! command -v soffice >/dev/null 2>&1; then
  # The Excel export's test opens its workbook in LibreOffice headless.
  echo "Installing Debian's libreoffice-calc-nogui package"
  apt_install --no-install-recommends libreoffice-calc-nogui
fi
if ! have_postgres; then
  echo "Installing Debian's postgresql package"
  apt_install postgresql
fi
echo "== unit and integration tests"
# The schema's tests on PostgreSQL fail rather than skip when the server cannot be found.
POSTGRES_REQUIRED=1 npx vitest run

echo "== browser tests"
chromium_path="${CHROMIUM_PATH:-/usr/bin/chromium}"
if [ ! -x "$chromium_path" ]; then
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable." >&2
    exit 1
  fi
  echo "Installing Debian's chromium package"
  apt_install chromium
fi
npm run --silent test:e2e
