#!/bin/sh
# Runs the discovery tests inside a private network namespace, so that their
# multicast DNS never leaves this machine: only a loopback with a multicast
# route exists in there. Needs root; says so and skips otherwise.
set -eu
cd "$(dirname "$0")/../.."

skip() {
  echo "discovery tests SKIPPED: $1 (they run only inside a private network namespace)"
  exit 0
}

[ "$(id -u)" = 0 ] || skip "not root"
command -v unshare >/dev/null 2>&1 || skip "unshare is missing"
command -v ip >/dev/null 2>&1 || skip "ip is missing"
unshare -n true 2>/dev/null || skip "no network namespace can be made here"

exec unshare -n sh -c '
  set -e
  ip link set lo up
  ip link set lo multicast on
  ip route add 224.0.0.0/4 dev lo
  TEVRA_NETNS=1 npx vitest run --project node test/discovery/ "$@"
' sh "$@"
