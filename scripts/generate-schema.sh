#!/usr/bin/env bash
# Regenerates the TypeScript code of the core protocol schema into schema/generated/.
# With --check it generates into a temporary folder instead and fails (exit 1) when the
# result differs from the committed folder in any way.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
flatc="$(bash "$root/scripts/flatc.sh")"
committed="$root/schema/generated"

check=0
case "${1:-}" in
  --check) check=1 ;;
  "") ;;
  *) echo "usage: $0 [--check]" >&2; exit 2 ;;
esac

out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT

# One run per file that declares a root type. --gen-all writes the included types too;
# each run rewrites the files it shares with earlier runs identically, except that only
# the run of a root type's own file adds its finish functions, so the files of the two
# nested root types (ParameterState, SpeakerPresetInfo) run after the envelopes.
for fbs in core-envelope.fbs interface-envelope.fbs parameters.fbs presets.fbs; do
  "$flatc" --ts --gen-object-api --gen-all --no-warnings -I "$root/schema" -o "$out" "$root/schema/$fbs"
done

# The compiler's adder of an optional scalar passes 0 as the field's default, so the
# builder drops a present 0 and it reads back as no value. The adder is only called
# for a value that is present, so it must always write it. Such adders are found by the
# null guard with which the generated create function calls them.
mended=0
while IFS= read -r file; do
  fields="$(perl -0777 -ne 'while (/if \((\w+) !== null\)\s*\n\s*\w+\.add(\w+)\(builder, \1\);/g) { print "$2\n" }' "$file")"
  for field in $fields; do
    FIELD="$field" perl -0777 -i -pe '
      my $f = $ENV{FIELD};
      my $n = s/(static add\Q$f\E\(builder:flatbuffers\.Builder, (\w+):\w+\) \{\n)  builder\.addField(\w+)\((\d+), \2, [^;]*\);\n/$1  builder.add$3($2);\n  builder.slot($4);\n/g;
      die "no adder to mend for $f\n" unless $n == 1;
    ' "$file"
    mended=$((mended + 1))
  done
done < <(grep -rl --include='*.ts' ' !== null)' "$out" | sort)
if [ "$mended" -ne 2 ]; then
  echo "expected to mend the adders of 2 optional scalars, mended $mended" >&2
  exit 1
fi

if [ "$check" -eq 1 ]; then
  if ! diff -r "$committed" "$out" >&2; then
    echo "schema/generated is not what the schema files give; run npm run schema" >&2
    exit 1
  fi
  echo "schema/generated is up to date"
else
  rm -rf "$committed"
  mkdir -p "$committed"
  cp -R "$out"/. "$committed"/
  echo "generated $(find "$committed" -name '*.ts' | wc -l) files in schema/generated"
fi
