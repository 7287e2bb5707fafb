#!/usr/bin/env bash
# Prints the path of a FlatBuffers compiler of 23.5.26 or later, building one from
# Debian trixie's source package when none is cached. An explicit FLATC wins.
set -euo pipefail
want="23.5.26"
root="$(cd "$(dirname "$0")/.." && pwd)"
cache="${FLATC_CACHE:-$root/.cache/flatc}"

version_ok() {
  local v
  v="$("$1" --version 2>/dev/null | sed -n 's/^flatc version \([0-9.]*\).*/\1/p')"
  [ -n "$v" ] && [ "$(printf '%s\n%s\n' "$want" "$v" | sort -V | head -n1)" = "$want" ]
}

if [ -n "${FLATC:-}" ]; then
  version_ok "$FLATC" || { echo "FLATC=$FLATC is not flatc $want or later" >&2; exit 1; }
  echo "$FLATC"; exit 0
fi
if [ -x "$cache/flatc" ] && version_ok "$cache/flatc"; then echo "$cache/flatc"; exit 0; fi

work="$cache/build"
rm -rf "$work"; mkdir -p "$work/sources" "$work/lists/partial"
mirror="$(bash "$root/scripts/debian-mirror.sh")"
uris="$(printf '%s\n' "$mirror" | sed -n 1p)"
signed="$(printf '%s\n' "$mirror" | sed -n 2p)"
cat > "$work/sources/trixie-src.sources" <<SRC
Types: deb-src
URIs: $uris
Suites: trixie
Components: main
Signed-By: $signed
SRC
apt_opts=(-o Dir::Etc::SourceList=/dev/null -o "Dir::Etc::SourceParts=$work/sources" -o "Dir::State::Lists=$work/lists")
apt-get "${apt_opts[@]}" update >&2
(cd "$work" && apt-get "${apt_opts[@]}" source --download-only flatbuffers=23.5.26+dfsg-4 >&2)
tarball="$(ls "$work"/flatbuffers_*.orig.tar.* | head -n1)"
mkdir -p "$work/src"
tar -xf "$tarball" -C "$work/src" --strip-components=1
cmake -S "$work/src" -B "$work/out" -DCMAKE_BUILD_TYPE=Release \
  -DFLATBUFFERS_BUILD_TESTS=OFF -DFLATBUFFERS_BUILD_FLATLIB=OFF -DFLATBUFFERS_BUILD_FLATHASH=OFF >&2
cmake --build "$work/out" --target flatc -j "$(nproc)" >&2
cp "$work/out/flatc" "$cache/flatc"
rm -rf "$work"
version_ok "$cache/flatc" || { echo "built flatc has the wrong version" >&2; exit 1; }
echo "$cache/flatc"
