#!/usr/bin/env bash
# Sets up a fresh machine: the system's Chromium (the desktop shell's window), Xvfb for
# machines without a display, cmake for the schema compiler, and the npm packages.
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
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then SUDO=""; else SUDO="sudo"; fi
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update
  $SUDO apt-get install -y "${need[@]}"
fi
npm ci
