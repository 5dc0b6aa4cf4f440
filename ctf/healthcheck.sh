#!/usr/bin/env bash
# Checks that a deployment is up and solvable: the reference solver must recover the expected flag.
# Usage: ctf/healthcheck.sh [URL] [FLAG]
#        ctf/healthcheck.sh --connection-info URL     (as ctfcli calls it)
# Defaults: http://127.0.0.1:8080/, and CORVANE_FLAG or else the default flag.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "${1:-}" = "--connection-info" ]; then
  shift
fi
url="${1:-http://127.0.0.1:8080/}"
expected="${2:-${CORVANE_FLAG:-flag{3c1a95d07f2e6b84a0c3d9e1f5726b0d\}}}"
found="$(npx --no-install tsx scripts/solve.ts "$url")"
if [ "$found" != "$expected" ]; then
  echo "unexpected answer from $url" >&2
  exit 1
fi
echo "ok: $url is up and gives up its flag"
