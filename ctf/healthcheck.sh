#!/bin/sh
# Checks that a deployment of Corvane is up and gives up the flag it was registered with, the way a
# player's browser receives it: the page and the scripts it loads must hold one flag, the expected.
#
#   ./healthcheck.sh --connection-info URL [FLAG]    as ctfcli runs it (`ctf challenge healthcheck`)
#   ./healthcheck.sh URL [FLAG]
#
# FLAG: by default the flags of challenge.yml beside this script. Needs only a POSIX shell with awk
# and curl or wget: no Node, no checkout. All network reads together get 12 s. Exits 0 when the
# deployment is sound, else 1 with a one-line reason on stderr (2 on wrong usage).
set -u

budget=12
default_flag='flag{3c1a95d07f2e6b84a0c3d9e1f5726b0d}'
here=$(CDPATH='' cd -- "$(dirname -- "$0")" && pwd)

fail() {
  printf 'healthcheck: %s\n' "$1" >&2
  exit 1
}

if [ "${1:-}" = "--connection-info" ]; then
  shift
fi
if [ $# -lt 1 ] || [ $# -gt 2 ]; then
  printf 'usage: %s [--connection-info] URL [FLAG]\n' "$0" >&2
  exit 2
fi
url=$1
case $url in
  http://* | https://*) ;;
  *) fail "the connection info must be an http:// or https:// address, not '$url'" ;;
esac

# Every flag in the files named, one a line, each once. awk without interval expressions, which
# older awks lack: a flag is "flag{", 32 lowercase hexadecimal digits and "}".
flags_in() {
  awk '{
    line = $0
    while (match(line, /flag[{][0-9a-f]+[}]/)) {
      if (RLENGTH == 38) print substr(line, RSTART, RLENGTH)
      line = substr(line, RSTART + RLENGTH)
    }
  }' "$@" | sort -u
}

if [ $# -eq 2 ]; then
  expected=$(printf '%s\n' "$2" | flags_in)
  [ "$expected" = "$2" ] || fail 'the flag given must be "flag{" followed by 32 lowercase hexadecimal digits and "}"'
else
  yml="$here/challenge.yml"
  [ -r "$yml" ] || fail "no flag given and no challenge.yml beside $0"
  # The lines of the top-level `flags:` key, up to the next top-level key, without comments.
  expected=$(sed -n '/^flags:/,/^[^[:space:]#-]/p' "$yml" | sed 's/#.*//' | flags_in)
  [ -n "$expected" ] || fail "the flags of $yml hold no flag of the form flag{<32 lowercase hexadecimal digits>}"
fi

if command -v curl >/dev/null 2>&1; then
  tool=curl
elif command -v wget >/dev/null 2>&1; then
  tool=wget
else
  fail 'needs curl or wget, and finds neither'
fi

work=$(mktemp -d "${TMPDIR:-/tmp}/corvane-healthcheck.XXXXXX") || fail 'cannot make a temporary folder'
trap 'rm -rf "$work"' EXIT
trap 'exit 1' HUP INT TERM
deadline=$(($(date +%s) + budget))

# The address `ref` names when read in the page at `base` (both absolute http(s) addresses).
resolve() {
  base=$1
  ref=$2
  origin=$(printf '%s\n' "$base" | sed 's|^\([a-zA-Z]*://[^/?#]*\).*|\1|')
  case $ref in
    http://* | https://*) printf '%s\n' "$ref" ;;
    //*) printf '%s%s\n' "${base%%//*}" "$ref" ;;
    /*) printf '%s%s\n' "$origin" "$ref" ;;
    *)
      path=${base#"$origin"}
      path=$(printf '%s\n' "$path" | sed 's|[?#].*||; s|[^/]*$||')
      [ -n "$path" ] || path=/
      printf '%s%s%s\n' "$origin" "$path" "${ref#./}"
      ;;
  esac
}

# Reads an address into a file, within what is left of the time; on success sets `fetched` to the
# address it came from after redirects, on failure ends the check with the reason.
fetch() {
  address=$1
  file=$2
  left=$((deadline - $(date +%s)))
  [ "$left" -gt 0 ] || fail "gave up before reading $address: the ${budget} s for all reads are spent"
  if [ "$tool" = curl ]; then
    info=$(curl -sS -L --max-redirs 5 --proto '=http,https' --connect-timeout "$left" --max-time "$left" \
      -o "$file" -w '%{http_code} %{time_connect} %{url_effective}' -- "$address" 2>"$work/error")
    status=$?
    code=$(printf '%s\n' "$info" | awk '{ print $1 }')
    connected=$(printf '%s\n' "$info" | awk '{ print ($2 > 0) ? "yes" : "no" }')
    fetched=$(printf '%s\n' "$info" | awk '{ print $3 }')
    if [ "$status" -eq 28 ] && [ "$connected" = no ]; then
      fail "$address: no connection within ${left} s"
    elif [ "$status" -eq 28 ]; then
      fail "$address: connected, but no whole answer within ${left} s"
    elif [ "$status" -ne 0 ]; then
      why=$(sed -n '1s/^curl: ([0-9]*) //p' "$work/error")
      fail "$address: ${why:-curl failed (exit status $status)}"
    fi
  else
    # `timeout` (coreutils, busybox) bounds the whole read; GNU wget's -T bounds each wait, and
    # without -t 1 it tries again. Busybox's wget is left without -T, on which some builds crash.
    if wget --version 2>/dev/null | grep -q 'GNU Wget'; then
      set -- wget -nv -S -T "$left" -t 1 --max-redirect=5
    else
      set -- wget -S
    fi
    if command -v timeout >/dev/null 2>&1; then
      set -- timeout "$left" "$@"
    fi
    "$@" -O "$file" "$address" 2>"$work/error"
    status=$?
    code=$(awk '$1 ~ /^HTTP\// { code = $2 } END { print code }' "$work/error")
    # 124: coreutils' timeout ran out; 143: busybox's, which ends wget with SIGTERM.
    if [ "$status" -eq 124 ] || [ "$status" -eq 143 ]; then
      fail "$address: no whole answer within ${left} s"
    elif [ "$status" -ne 0 ] && [ -z "$code" ]; then
      # The last complaint: "failed: Connection refused." (GNU), "wget: can't connect ..." (busybox).
      why=$(awk '/failed: |^wget: |error/ { line = $0 } END { print line }' "$work/error" | sed 's/^wget: //')
      fail "$address: ${why:-no connection, or no whole answer, within ${left} s}"
    fi
    fetched=$address
    # Redirects: each Location is read against the address before it.
    for location in $(awk 'tolower($1) == "location:" { print $2 }' "$work/error" | tr -d '\r'); do
      fetched=$(resolve "$fetched" "$location")
    done
  fi
  [ "$code" = 200 ] || fail "$address answered HTTP ${code:-nothing}"
}

fetch "$url" "$work/page"
page=$fetched
# Every <script src> of the page: the bundle, corvane.js, and what else it loads that way.
awk '{
  line = $0
  while (match(line, /<script[^>]*>/)) {
    tag = substr(line, RSTART, RLENGTH)
    line = substr(line, RSTART + RLENGTH)
    if (match(tag, /[[:space:]]src=["'"'"']?[^"'"'"' >]+/)) {
      src = substr(tag, RSTART, RLENGTH)
      sub(/^[[:space:]]src=["'"'"']?/, "", src)
      print src
    }
  }
}' "$work/page" >"$work/sources"
n=0
while IFS= read -r source; do
  n=$((n + 1))
  fetch "$(resolve "$page" "$source")" "$work/script$n"
done <"$work/sources"

found=$(flags_in "$work"/page "$work"/script* 2>/dev/null)
count=$(printf '%s' "$found" | awk 'END { print NR }')
if [ -z "$found" ]; then
  fail "$url: no flag in the page or the scripts it loads"
elif [ "$count" -gt 1 ]; then
  fail "$url: the page and its scripts hold $count different flags, not one"
fi
printf '%s\n' "$expected" | grep -qxF -- "$found" ||
  fail "$url gives up another flag than expected (the site was built with a different CORVANE_FLAG)"
if [ "$found" = "$default_flag" ]; then
  printf 'healthcheck: warning: %s carries the public default flag, which anyone can submit\n' "$url" >&2
fi
printf 'ok: %s is up and gives up the expected flag\n' "$url"
