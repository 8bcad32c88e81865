#!/usr/bin/env bash
# Installs the locked dependencies when they are missing or older than the lock file, and
# rebuilds the native SQLite binding when it does not load (it is built from source here).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
if ! node -e "new (require('better-sqlite3-multiple-ciphers'))(':memory:').close()" >/dev/null 2>&1; then
  npm rebuild better-sqlite3-multiple-ciphers
fi
