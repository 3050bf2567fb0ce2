#!/usr/bin/env bash
# Builds the parser fuzz target with clang's libFuzzer and runs it for a bounded
# time (FUZZ_SECONDS, default 20). Exits 0 and says so when clang or libFuzzer is
# missing.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
native="$(dirname "$here")"
build="$native/build/fuzz"
secs="${FUZZ_SECONDS:-20}"

if ! command -v clang >/dev/null 2>&1; then
  echo "fuzz: skipped (clang not installed)"
  exit 0
fi
mkdir -p "$build/corpus"
make -s -C "$native/camera" BUILD="$native/build" "$native/build/ptp_codes.h"
src="$native/camera/src"
if ! clang -std=c11 -g -O1 -fsanitize=fuzzer,address,undefined -fno-sanitize-recover=undefined \
  -I"$native/build" -I"$src" -o "$build/fuzz_parsers" \
  "$here/fuzz_parsers.c" "$src/wire.c" "$src/text.c" 2>"$build/clang.log"; then
  if grep -q -i 'fuzzer' "$build/clang.log"; then
    echo "fuzz: skipped (libFuzzer runtime not available)"
    cat "$build/clang.log" | head -5
    exit 0
  fi
  cat "$build/clang.log"
  exit 1
fi
# Seeds: a few well-formed inputs so that the fuzzer starts inside the parsers.
python3 "$here/seeds.py" "$build/corpus"
"$build/fuzz_parsers" -max_total_time="$secs" -print_final_stats=1 -max_len=4096 \
  "$build/corpus" 2>"$build/fuzz.log" || { tail -40 "$build/fuzz.log"; exit 1; }
grep -E 'stat::number_of_executed_units|Done' "$build/fuzz.log" | tail -2 || true
echo "fuzz: ok (${secs}s, no crash)"
