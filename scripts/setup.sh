#!/usr/bin/env bash
# Makes a fresh checkout runnable: npm packages from the lock file, and a Chromium when none
# is on PATH (Debian's package; the app never downloads a browser of its own). With --build it
# also compiles the TypeScript into .build/ when a source changed since the last build, so the
# app starts as plain JavaScript instead of compiling itself at every start.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm packages (npm ci)" >&2
  npm ci --no-audit --no-fund >&2
fi

have_chromium() {
  [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ] && return 0
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 ||
    command -v google-chrome >/dev/null 2>&1
}

if ! have_chromium; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "setup: installing Debian's chromium" >&2
    apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >&2
  else
    echo "setup: no Chromium found; install one (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH" >&2
  fi
fi

if [ "${1:-}" = "--build" ]; then
  stamp=.build/.built
  sources=(src demo tools tsconfig.json tsconfig.build.json package-lock.json)
  if [ ! -f "$stamp" ] || [ -n "$(find "${sources[@]}" -newer "$stamp" -print -quit)" ]; then
    echo "setup: compiling the app into .build" >&2
    # Stamped with the time the build began, so a file saved during the build counts as newer.
    # Built aside and swapped in, so an app running from .build never sees half a build.
    started=$(mktemp)
    next=".build.next.$$"
    rm -rf "$next"
    bash scripts/build.sh "$next"
    mv "$started" "$next/.built"
    [ ! -d .build ] || mv .build ".build.old.$$"
    mv "$next" .build
    rm -rf ".build.old.$$"
  fi
fi
