#!/usr/bin/env bash
# Installs the npm packages when they are missing or older than the lock file.
set -eu
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages…" >&2
  npm ci --no-audit --no-fund --loglevel=error >&2
fi
