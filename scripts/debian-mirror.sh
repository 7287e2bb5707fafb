#!/usr/bin/env bash
# Prints the Debian mirror that this machine's apt uses and the keyring that signs it, as
# two lines (URI, then keyring), from either form of the apt sources: the deb822 files
# (sources.list.d/*.sources, "URIs:" and "Signed-By:") or the one-line form (sources.list
# and sources.list.d/*.list, "deb [signed-by=...] URI suite components"). APT_ETC names
# another apt folder (tests). Fails, saying so, when no Debian mirror is configured.
set -euo pipefail
etc="${APT_ETC:-/etc/apt}"
default_keyring=/usr/share/keyrings/debian-archive-keyring.gpg

# A mirror of Debian itself (not its security archive or a third party's repository).
is_debian() {
  case "$1" in
    *debian-security*) return 1 ;;
    */debian | */debian/) return 0 ;;
    *) return 1 ;;
  esac
}

shopt -s nullglob
for file in "$etc"/sources.list.d/debian.sources "$etc"/sources.list.d/*.sources; do
  [ -r "$file" ] || continue
  # Stanzas are separated by blank lines; the first one of type deb with a Debian mirror wins.
  found="$(awk -v RS= '
    /(^|\n)Types:[^\n]*deb/ {
      uri = ""; key = ""
      n = split($0, lines, "\n")
      for (i = 1; i <= n; i++) {
        if (lines[i] ~ /^URIs:/) { sub(/^URIs:[ \t]*/, "", lines[i]); split(lines[i], u, /[ \t]+/); uri = u[1] }
        if (lines[i] ~ /^Signed-By:/) { sub(/^Signed-By:[ \t]*/, "", lines[i]); key = lines[i] }
      }
      if (uri ~ /\/debian\/?$/) { print uri; print key; exit }
    }' "$file")"
  if [ -n "$found" ]; then
    uri="$(printf '%s\n' "$found" | sed -n 1p)"
    key="$(printf '%s\n' "$found" | sed -n 2p)"
    printf '%s\n%s\n' "$uri" "${key:-$default_keyring}"
    exit 0
  fi
done
for file in "$etc"/sources.list "$etc"/sources.list.d/*.list; do
  [ -r "$file" ] || continue
  while read -r type rest; do
    [ "$type" = deb ] || continue
    key=""
    if [[ "$rest" == \[* ]]; then
      options="${rest%%]*}"
      rest="${rest#*]}"
      for option in ${options#[}; do
        case "$option" in signed-by=*) key="${option#signed-by=}" ;; esac
      done
    fi
    read -r uri _ <<<"$rest"
    if is_debian "$uri"; then
      printf '%s\n%s\n' "$uri" "${key:-$default_keyring}"
      exit 0
    fi
  done <"$file"
done
echo "No Debian mirror found in $etc/sources.list or $etc/sources.list.d/." >&2
exit 1
