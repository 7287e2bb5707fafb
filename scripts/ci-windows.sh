#!/usr/bin/env bash
# CI's Windows part: installs what the package needs from Debian (makensis, the MinGW-w64
# compiler, wine, and Chromium and Xvfb for the browser of the wine checks), builds the setup program and tests it under wine in a fresh prefix.
# Each stage is timed and limited, so a hang fails clearly instead of eating CI's time.
set -euo pipefail
cd "$(dirname "$0")/.."
stage() { printf '\n== %s (%s)\n' "$1" "$(date -u +%H:%M:%S)"; }
need=()
command -v makensis >/dev/null || need+=(nsis)
command -v x86_64-w64-mingw32-gcc >/dev/null || need+=(gcc-mingw-w64-x86-64-win32)
command -v wine >/dev/null || need+=(wine wine64)
# The wine checks run the installed host with the system's Chromium, headed on Xvfb.
command -v chromium >/dev/null || [ -n "${VEQ_CHROMIUM:-}" ] || need+=(chromium)
command -v Xvfb >/dev/null || need+=(xvfb)
if [ ${#need[@]} -gt 0 ]; then
  stage "apt-get install ${need[*]}"
  if [ "$(id -u)" = 0 ]; then SUDO=""; else SUDO="sudo"; fi
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update
  timeout 900 $SUDO apt-get install -y --no-install-recommends "${need[@]}"
fi
started=$SECONDS
stage "npm run package:win"
timeout 900 npm run package:win || { echo "CI: the Windows package build failed" >&2; exit 1; }
stage "npm run smoke:win"
timeout 900 npm run smoke:win || { echo "CI: the wine checks of the Windows package failed" >&2; exit 1; }
echo "CI: Windows package built and tested under wine in $((SECONDS - started)) s"
