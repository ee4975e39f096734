#!/usr/bin/env bash
# The whole suite: type check, lint, the layering check and every test (unit and real-Chromium ones).
set -eu
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
KIVO_CHROMIUM="$(bash scripts/find-chromium.sh)"
export KIVO_CHROMIUM
# Screenshots under a real display need Xvfb; install it where we may.
if ! command -v xvfb-run >/dev/null 2>&1 && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq xvfb xauth >&2 || true
fi
npx tsc -p tsconfig.json --noEmit
npx biome check .
npx tsx scripts/check-layers.ts
npx vitest run "$@"
