#!/usr/bin/env bash
# Starts the desktop client: npm packages and a Chromium are set up first when missing. The client runs as a bundle,
# rebuilt only when its sources changed (scripts/dev-bundle.ts); its built launcher needs no TypeScript loader.
set -eu
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
KIVO_CHROMIUM="$(bash scripts/find-chromium.sh)"
export KIVO_CHROMIUM
if [ -f apps/desktop/.kivo-dev/start.mjs ]; then exec node apps/desktop/.kivo-dev/start.mjs "$@"; fi
exec node --import tsx scripts/dev-bundle.ts "$@"
