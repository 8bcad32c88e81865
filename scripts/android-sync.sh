#!/usr/bin/env bash
# Builds the web app into Capacitor's web folder and runs `cap sync android`, then fails when the
# sync changed any file of the Android project that git keeps: the committed project must be
# what the plugins in package.json make of it. What sync copies on every run (the web build,
# the config and plugin lists) is ignored by android/.gitignore.
set -euo pipefail
cd "$(dirname "$0")/.."

# One line per file git would keep under android/: its hash, or "missing".
snapshot() {
  git ls-files -z --cached --others --exclude-standard -- android | sort -z |
    while IFS= read -r -d '' file; do
      if [ -f "$file" ]; then
        printf '%s %s\n' "$(git hash-object -- "$file")" "$file"
      else
        printf 'missing %s\n' "$file"
      fi
    done
}

npx vite build --logLevel warn
if ! git rev-parse --is-inside-work-tree >/dev/null 2>&1; then
  node scripts/capacitor.mjs sync android
  echo "Not a git checkout: the Android project was synced but not compared."
  exit 0
fi
before="$(snapshot)"
node scripts/capacitor.mjs sync android
after="$(snapshot)"
if [ "$before" != "$after" ]; then
  echo "cap sync changed the Android project; commit what it wrote (android/):" >&2
  diff <(printf '%s\n' "$before") <(printf '%s\n' "$after") >&2 || true
  exit 1
fi
