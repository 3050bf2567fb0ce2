#!/bin/sh
# Makes sure this Debian machine has what the project needs, before anything
# runs that needs it. `build` (run by `npm ci`): what builds the native
# library. `test` (run first by `npm test`): that, and the browser, libFuzzer,
# the network tools, openssl and CJK fonts the tests use.
# As root with apt-get, installs what is missing; otherwise stops and prints
# the one command that installs it.
set -eu

mode="${1:-test}"
need=""
add() { need="$need $1"; }

command -v make >/dev/null 2>&1 || add make
command -v gcc >/dev/null 2>&1 || add gcc
if [ "$mode" = test ]; then
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || add chromium
  command -v clang >/dev/null 2>&1 || add clang
  ls /usr/lib/llvm-*/lib/clang/*/lib/linux/libclang_rt.fuzzer-*.a >/dev/null 2>&1 || add libclang-rt-14-dev
  command -v ip >/dev/null 2>&1 || add iproute2
  command -v openssl >/dev/null 2>&1 || add openssl
  { fc-list 2>/dev/null | grep -qi 'wqy\|noto.*cjk'; } ||
    ls /usr/share/fonts/truetype/wqy/wqy-zenhei.tt? >/dev/null 2>&1 || add fonts-wqy-zenhei
fi

[ -z "$need" ] && exit 0
need="${need# }"

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "machine set-up: installing $need"
  apt-get update -qq
  # shellcheck disable=SC2086 # one word per package
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $need >/dev/null
  exit 0
fi

echo "This machine lacks Debian packages the project needs: $need" >&2
echo "Install them as root, then run the command again:" >&2
echo "  apt-get install -y $need" >&2
exit 1
