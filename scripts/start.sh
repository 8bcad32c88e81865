#!/usr/bin/env bash
# Starts the local backend with its demo establishment and users, then serves the app (Vite's
# dev server) against it with the simulated wand and scale. Ctrl-C stops both.
#
# Settings (environment): CORVANE_BACKEND_HOST (127.0.0.1), CORVANE_BACKEND_PORT (54321),
# CORVANE_BACKEND_PUBLISHABLE_KEY, CORVANE_DEMO_PASSWORD (see backend/local/main.ts) and
# CORVANE_APP_PORT (5173).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

export CORVANE_BACKEND_HOST="${CORVANE_BACKEND_HOST:-127.0.0.1}"
export CORVANE_BACKEND_PORT="${CORVANE_BACKEND_PORT:-54321}"
export CORVANE_BACKEND_PUBLISHABLE_KEY="${CORVANE_BACKEND_PUBLISHABLE_KEY:-sb_publishable_corvane_local_demo}"
APP_PORT="${CORVANE_APP_PORT:-5173}"
BACKEND_URL="http://${CORVANE_BACKEND_HOST}:${CORVANE_BACKEND_PORT}"

backend_pid=""
stop_backend() {
  if [ -n "$backend_pid" ] && kill -0 "$backend_pid" 2>/dev/null; then
    kill "$backend_pid" 2>/dev/null || true
    wait "$backend_pid" 2>/dev/null || true
  fi
}
trap stop_backend EXIT
trap 'exit 130' INT TERM

if [ -f backend/local/main.ts ]; then
  npx tsx backend/local/main.ts &
  backend_pid=$!
  # Wait until the backend answers (the first start runs the migrations and the seed).
  for _ in $(seq 1 240); do
    if ! kill -0 "$backend_pid" 2>/dev/null; then
      echo "The local backend stopped while starting." >&2
      exit 1
    fi
    if node -e "fetch(process.argv[1]).then(() => process.exit(0), () => process.exit(1))" "$BACKEND_URL/auth/v1/health" 2>/dev/null; then
      break
    fi
    sleep 0.5
  done
else
  # Hook: without the local backend the app starts all the same and works offline.
  echo "backend/local/main.ts is missing: starting the app without the local backend." >&2
fi

# A password someone set stays off the screen; only the built-in default is shown.
if [ -n "${CORVANE_DEMO_PASSWORD:-}" ]; then DEMO_PASSWORD_SHOWN='(the password you set)'; else DEMO_PASSWORD_SHOWN='corvane-demo'; fi

cat <<MSG

Corvane (Nuvarion) with simulated devices
  App:      http://127.0.0.1:${APP_PORT}/
  Backend:  ${BACKEND_URL}
  Sign in:  operador@corvane.test / ${DEMO_PASSWORD_SHOWN}  (other roles are listed above)

MSG

VITE_SUPABASE_URL="$BACKEND_URL" \
VITE_SUPABASE_PUBLISHABLE_KEY="$CORVANE_BACKEND_PUBLISHABLE_KEY" \
VITE_BLUETOOTH=simulated \
  npx vite --host 127.0.0.1 --port "$APP_PORT" --strictPort
