#!/usr/bin/env bash
# Prints the Chromium the client drives: KIVO_CHROMIUM when set, else the first known name on PATH. As root on Debian,
# installs Debian's chromium when none is found. Exits 1 when there is none.
set -u
if [ -n "${KIVO_CHROMIUM:-}" ]; then
  [ -x "$KIVO_CHROMIUM" ] && { printf '%s\n' "$KIVO_CHROMIUM"; exit 0; }
  echo "KIVO_CHROMIUM=$KIVO_CHROMIUM is not an executable" >&2
  exit 1
fi
find_one() {
  for name in chromium chromium-browser google-chrome google-chrome-stable; do
    if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return 0; fi
  done
  return 1
}
find_one && exit 0
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's chromium…" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2 && apt-get install -y -qq chromium >&2 || exit 1
  find_one && exit 0
fi
echo "No Chromium found: install chromium, or set KIVO_CHROMIUM to its executable." >&2
exit 1
