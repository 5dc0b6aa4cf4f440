#!/bin/sh
# Makes one team's site: copies the flagless site TEMPLATE (`vite build --mode flagless`) to OUT
# and writes the flag in, exactly as the last step of `npm run build` does (build/flag_setting.ts;
# a test holds the two equal, file by file):
#
#   CORVANE_FLAG='flag{...}' sh ctf/site-for-flag.sh dist-flagless /srv/team-1
#
# The flag comes from CORVANE_FLAG, or from the file CORVANE_FLAG_FILE names (a Docker or
# Kubernetes secret; one trailing newline is ignored), else GZCTF_FLAG (GZCTF), else FLAG
# (CTFd-whale and most challenge templates): the first set and not empty. Any error is one line on
# stderr that names the settings read, never the value. POSIX sh with coreutils and gzip: the
# image's start runs this on a tenth of a CPU, where starting Node.js alone takes half a second.
set -eu
export LC_ALL=C
umask 022

fail() {
  printf 'error: %s\n' "$1" >&2
  exit 1
}

[ $# -eq 2 ] || fail 'usage: site-for-flag.sh TEMPLATE OUT'
template=$1
out=$2

# The words of flagRule in build/flag_setting.ts.
rule='PREFIX{BODY}, PREFIX 1 to 64 letters, digits or underscores, BODY one or more printable ASCII characters (space to ~), 256 characters at most in all'
placeholder=CORVANE_FLAG_PLACEHOLDER_7Q2XK9

if [ -n "${CORVANE_FLAG_FILE:-}" ]; then
  [ -z "${CORVANE_FLAG:-}" ] || fail 'CORVANE_FLAG and CORVANE_FLAG_FILE are both set: set one of them.'
  setting='the file CORVANE_FLAG_FILE names'
  [ -f "$CORVANE_FLAG_FILE" ] && [ -r "$CORVANE_FLAG_FILE" ] ||
    fail 'CORVANE_FLAG_FILE names no file that can be read.'
  # The first line, with its line break or without one; the size catches all else (a second
  # line, a NUL, which read drops).
  flag=
  ending=0
  IFS= read -r flag <"$CORVANE_FLAG_FILE" && ending=1
  size=$(wc -c <"$CORVANE_FLAG_FILE")
  if [ "$size" -ne $((${#flag} + ending)) ]; then
    fail "the flag in $setting must be $rule, followed by at most one line break; it is not."
  fi
elif [ -n "${CORVANE_FLAG:-}" ]; then
  setting=CORVANE_FLAG
  flag=$CORVANE_FLAG
elif [ -n "${GZCTF_FLAG:-}" ]; then
  setting=GZCTF_FLAG
  flag=$GZCTF_FLAG
elif [ -n "${FLAG:-}" ]; then
  setting=FLAG
  flag=$FLAG
else
  fail "no flag given: CORVANE_FLAG, CORVANE_FLAG_FILE, GZCTF_FLAG and FLAG are all unset or empty; set one to the flag, $rule."
fi

# The rule of isFlag in build/flag_setting.ts, by byte (LC_ALL=C).
valid() {
  [ ${#1} -le 256 ] || return 1
  case $1 in *[!\ -~]*) return 1 ;; esac
  prefix=${1%%\{*}
  [ "$prefix" != "$1" ] && [ ${#prefix} -le 64 ] || return 1
  case $prefix in '' | *[!A-Za-z0-9_]*) return 1 ;; esac
  case ${1#"$prefix"} in '{'?*'}') return 0 ;; esac
  return 1
}
valid "$flag" || fail "the flag in $setting must be $rule; the value set (${#flag} characters) is not."

# The template's hashed bundle, the one file of its name.
set -- "$template"/assets/corvane-*.js
[ $# -eq 1 ] && [ -f "$1" ] || fail "$template is not a flagless site: it has no one assets/corvane-*.js"
old=${1#"$template"/}

# SHA-384 of each file, base64 as Subresource Integrity has it, one a line. 48 bytes are 16 groups
# of three, so the base64 of the digests one after the other is the digests' base64 one after the
# other: one base64 for all.
sri() {
  escapes=
  digests=$(sha384sum -- "$@")
  while read -r hex _; do
    # A name with a backslash or a line break has its line start with a backslash.
    hex=${hex#\\}
    while [ -n "$hex" ]; do
      rest=${hex#??}
      byte=$((0x${hex%"$rest"}))
      escapes="$escapes\\$((byte / 64))$((byte / 8 % 8))$((byte % 8))"
      hex=$rest
    done
  done <<EOF
$digests
EOF
  # shellcheck disable=SC2059 # the escapes are the format
  all=$(printf "$escapes" | base64 -w 0)
  while [ -n "$all" ]; do
    rest=${all#????????????????????????????????????????????????????????????????}
    printf 'sha384-%s\n' "${all%"$rest"}"
    all=$rest
  done
}

[ ! -e "$out" ] || rm -rf -- "$out"
# Every file of the template but those made below: copied, as nginx follows no link into the
# template (and a tmpfs has no hard link to it); whatever is copied and read counts against the
# container's memory.
mkdir -p -- "$out/assets"
made=" $old $old.gz corvane.js corvane.js.gz index.html index.html.gz sw.js sw.js.gz assets "
for place in . assets; do
  set --
  for file in "$template/$place"/*; do
    case $made in *" ${file#"$template"/./} "* | *" ${file#"$template"/} "*) ;; *) set -- "$@" "$file" ;; esac
  done
  [ $# -eq 0 ] || cp -R -- "$@" "$out/$place/"
done

# The flag as JSON.stringify writes it (a backslash and a double quote escaped; nothing else of
# printable ASCII is), then escaped for sed's replacement text (a backslash, & and the |).
json=
rest=$flag
while [ -n "$rest" ]; do
  tail=${rest#?}
  character=${rest%"$tail"}
  case $character in
    \\) json="$json\\\\\\\\" ;;
    '"') json="$json\\\\\"" ;;
    '&' | '|') json="$json\\$character" ;;
    *) json="$json$character" ;;
  esac
  rest=$tail
done
sed -e "s|\"$placeholder\"|\"$json\"|g" -- "$template/$old" >"$out/corvane.js"

{
  read -r old_bundle
  read -r bundle
  read -r old_page
} <<EOF
$(sri "$template/$old" "$out/corvane.js" "$template/index.html")
EOF
# Eight characters of the hash, base64url, as build/flag_setting.ts names the bundle.
hash=${bundle#sha384-}
rest=${hash#????????}
hash=${hash%"$rest"}
short=
while [ -n "$hash" ]; do
  rest=${hash#?}
  case ${hash%"$rest"} in
    +) short="$short-" ;;
    /) short="${short}_" ;;
    *) short="$short${hash%"$rest"}" ;;
  esac
  hash=$rest
done
name=assets/corvane-$short.js
# The page's bundle and the players' copy are one file: tmpfs memory is the container's.
ln -- "$out/corvane.js" "$out/$name"

# The old name's one dot, as a pattern; base64 has no character that sed takes for one.
old_pattern=${old%.js}\\.js
sed -e "s|\\./$old_pattern\"|./$name\"|" -e "s|\"$old_bundle\"|\"$bundle\"|" -- "$template/index.html" >"$out/index.html"
page=$(sri "$out/index.html")
{
  read -r old_revision _
  read -r revision _
} <<EOF
$(md5sum -- "$template/index.html" "$out/index.html")
EOF
sed -e "s|\"$old_pattern\"|\"$name\"|g" -e "s|\"$old_bundle\"|\"$bundle\"|g" \
  -e "s|\"$old_page\"|\"$page\"|g" -e "s|\"${old_revision#\\}\"|\"${revision#\\}\"|g" \
  -- "$template/sw.js" >"$out/sw.js"

# The gzip copies, where the template has them (build/precompress.ts makes them where they are
# smaller), in one run of gzip. Every file made here has the time of this start.
set -- "$out/corvane.js"
for file in index.html sw.js; do
  [ ! -e "$template/$file.gz" ] || set -- "$@" "$out/$file"
done
gzip -9 -n -k -f -- "$@"
ln -- "$out/corvane.js.gz" "$out/$name.gz"
