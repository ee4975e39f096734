#!/usr/bin/env bash
# Starts the desktop client: npm packages and a Chromium are set up first when missing.
set -eu
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
KIVO_CHROMIUM="$(bash scripts/find-chromium.sh)"
export KIVO_CHROMIUM
exec node --import tsx apps/desktop/src/main/index.ts "$@"
