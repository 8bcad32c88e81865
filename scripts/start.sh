#!/usr/bin/env bash
# Starts the app with the local backend and simulated devices.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
cat <<'MSG'
Corvane: the local store is built, the app frame is not yet.
Once it lands, this command starts the local backend with a demo establishment and user,
and serves the app with simulated devices at http://localhost:5173/.
For now, `npm test` exercises the encrypted local database and the table store.
MSG
