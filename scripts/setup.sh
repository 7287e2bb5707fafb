#!/usr/bin/env bash
# Sets up a fresh machine: the system's Chromium (the desktop shell's window), Xvfb for
# machines without a display, cmake for the schema compiler, and the npm packages.
# Another apt or dpkg at work (an unattended upgrade, say) holds apt's lock: setup waits for
# it, saying so, for up to VEQ_APT_LOCK_WAIT seconds (default 600), then gives up.
set -euo pipefail
cd "$(dirname "$0")/.."
need=()
have_chromium=""
for b in chromium chromium-browser google-chrome microsoft-edge msedge; do
  command -v "$b" >/dev/null && have_chromium=1
done
[ -n "$have_chromium" ] || [ -n "${VEQ_CHROMIUM:-}" ] || need+=(chromium)
command -v xvfb-run >/dev/null || need+=(xvfb)
command -v cmake >/dev/null || need+=(cmake)

lock_wait="${VEQ_APT_LOCK_WAIT:-600}"
# Runs apt-get, again while another holds its lock, until the wait is used up.
apt_get() {
  local output status waited=0 told=""
  output="$(mktemp)"
  while :; do
    set +e
    $SUDO apt-get "$@" 2>&1 | tee "$output"
    status=${PIPESTATUS[0]}
    set -e
    [ "$status" -ne 0 ] || break
    if ! grep -qE "Could not get lock|Unable to acquire the dpkg frontend lock|Unable to lock (the )?directory" "$output"; then break; fi
    if [ "$waited" -ge "$lock_wait" ]; then
      echo "setup: apt is still locked by another program after ${lock_wait} s; giving up." >&2
      break
    fi
    if [ -z "$told" ]; then
      echo "setup: another program is using apt; waiting for it to finish (up to ${lock_wait} s)..." >&2
      told=1
    fi
    sleep 5
    waited=$((waited + 5))
  done
  rm -f "$output"
  return "$status"
}

if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then SUDO=""; else SUDO="sudo"; fi
  export DEBIAN_FRONTEND=noninteractive
  apt_get update
  apt_get install -y "${need[@]}"
fi
npm ci
