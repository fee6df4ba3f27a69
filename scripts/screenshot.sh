#!/usr/bin/env bash
# Makes the README's docs/screenshot.png: the device window of `npm start` (embedded demo
# backend, fresh data folder) in a virtual X display, captured at the window's own size once
# the lobby has loaded and the window stopped changing.
# Needs Debian's xvfb, x11-apps, x11-utils, netpbm and optipng.
#   bash scripts/screenshot.sh [OUT.png]
set -euo pipefail
cd "$(dirname "$0")/.."
out=${1:-docs/screenshot.png}

fail() {
  echo "screenshot: $*" >&2
  exit 1
}

for tool in Xvfb xwd xwininfo xwdtopnm pnmtopng optipng; do
  command -v "$tool" >/dev/null ||
    fail "$tool is missing (Debian: apt-get install xvfb x11-apps x11-utils netpbm optipng)"
done
# The app serves its content on 8080; another run holding it would fail the start.
if ss -ltn 'sport = :8080' | grep -q LISTEN; then fail "port 8080 is taken; try again later"; fi

work=$(mktemp -d /tmp/casino-shell-shot.XXXXXX)
xvfb=
app=
cleanup() {
  # The app ends on its own once its window's display is gone.
  [ -n "$xvfb" ] && kill "$xvfb" 2>/dev/null || true
  if [ -n "$app" ]; then
    for _ in $(seq 40); do kill -0 "$app" 2>/dev/null || break; sleep 0.25; done
    kill -- "-$app" 2>/dev/null || true
  fi
  rm -rf "$work"
}
trap cleanup EXIT

# Polls `check` every half second for at most `seconds`.
wait_for() {
  local seconds=$1 what=$2 check=$3
  for _ in $(seq $((seconds * 2))); do
    eval "$check" && return 0
    sleep 0.5
  done
  fail "no $what after ${seconds} s (app log: $work/app.log)"
}

Xvfb -displayfd 3 -screen 0 1280x720x24 -nolisten tcp 3>"$work/display" 2>"$work/xvfb.log" &
xvfb=$!
wait_for 10 "X display" '[ -s "$work/display" ]'
export DISPLAY=":$(cat "$work/display")"

setsid npm start -- --data-dir "$work/data" >"$work/app.log" 2>&1 &
app=$!

window_id() { xwininfo -root -tree | awk '/"Device": \(/ { print $1; exit }'; }
wait_for 60 "device window" '[ -n "$(window_id)" ]'
# The banner's answer comes last among the lobby's start-up calls.
wait_for 90 "loaded lobby" 'grep -q "^device: ads.responseInfo" "$work/app.log"'

capture() { xwd -id "$(window_id)" -silent >"$work/$1.xwd"; }
capture before
still=0
for _ in $(seq 30); do
  sleep 1
  capture now
  if cmp -s "$work/before.xwd" "$work/now.xwd"; then
    still=$((still + 1))
    [ "$still" -ge 3 ] && break
  else
    still=0
  fi
  mv "$work/now.xwd" "$work/before.xwd"
done
[ "$still" -ge 3 ] || fail "the window kept changing for 30 s"

xwdtopnm "$work/now.xwd" 2>/dev/null | pnmtopng >"$work/shot.png"
optipng -quiet -o7 -strip all "$work/shot.png"
mv "$work/shot.png" "$out"
echo "screenshot: wrote $out ($(stat -c %s "$out") bytes)"
