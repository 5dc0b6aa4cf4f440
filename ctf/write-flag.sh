# shellcheck shell=sh
# The flag's rule, and how a flag is written into Corvane's page, for the flagless image's start:
# ctf/start.sh reads this file into its own shell. The Node tools do the same in
# scripts/flag_setting.ts; one table of cases (ctf-tests/flag_writers.test.ts) holds both to the same
# bytes. POSIX sh, and no program started on the way to a flag written: on a tenth of a CPU each
# one costs about ten milliseconds of the start.
#
#   read_setting         the flag, into $flag, from CORVANE_FLAG, or the file CORVANE_FLAG_FILE
#                        names (a Docker or Kubernetes secret; one trailing line break is
#                        ignored), else GZCTF_FLAG (GZCTF), else FLAG (CTFd-whale and most
#                        challenge templates): the first set and not empty
#   write_page PAGE OUT  writes to OUT the page PAGE with $flag in place of its token
#
# Every error is one line on stderr that names the setting or the file, never the flag, and ends
# the shell.

fail() {
  printf 'error: %s\n' "$1" >&2
  exit 1
}

flag_rule='PREFIX{BODY}, PREFIX 1 to 64 letters, digits or underscores, BODY one or more printable ASCII characters (space to ~), 256 characters at most in all'
flag_token=CORVANE_FLAG_OF_THIS_PAGE

# The rule.
is_flag() {
  case $1 in *[!\ -~]*) return 1 ;; esac
  [ ${#1} -le 256 ] || return 1
  prefix=${1%%\{*}
  [ "$prefix" != "$1" ] && [ ${#prefix} -le 64 ] || return 1
  case $prefix in '' | *[!A-Za-z0-9_]*) return 1 ;; esac
  case ${1#"$prefix"} in '{'?*'}') return 0 ;; esac
  return 1
}

# The length of a value in characters, as a person typed it: UTF-8's continuation bytes do not
# count. Only a refusal needs it, so its two programs cost a good start nothing.
characters() {
  count=$(printf '%s' "$1" | LC_ALL=C tr -d '\200-\277' | wc -c)
  echo $((count))
}

read_setting() {
  if [ -n "${CORVANE_FLAG_FILE:-}" ]; then
    [ -z "${CORVANE_FLAG:-}" ] || fail 'CORVANE_FLAG and CORVANE_FLAG_FILE are both set: set one of them.'
    setting='the file CORVANE_FLAG_FILE names'
    { [ -f "$CORVANE_FLAG_FILE" ] && [ -r "$CORVANE_FLAG_FILE" ]; } ||
      fail 'CORVANE_FLAG_FILE names no file that can be read.'
    # The first line, with its line break or without one; the size catches the rest (a second
    # line, a NUL, which read drops). BSD wc pads its count with blanks.
    flag=
    ending=0
    IFS= read -r flag <"$CORVANE_FLAG_FILE" && ending=1
    size=$(($(wc -c <"$CORVANE_FLAG_FILE")))
    [ "$size" -eq $((${#flag} + ending)) ] ||
      fail "the flag in $setting must be $flag_rule, followed by at most one line break; it is not."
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
    fail "no flag given: CORVANE_FLAG, CORVANE_FLAG_FILE, GZCTF_FLAG and FLAG are all unset or empty; set one to the flag, $flag_rule."
  fi
  is_flag "$flag" ||
    fail "the flag in $setting must be $flag_rule; the value set ($(characters "$flag") characters) is not."
}

# The flag as the page's element holds it, into $content: the text of a quoted attribute, with
# each character that could end it or start a reference written as one.
flag_content() {
  case $1 in
    *[\&\<\>\"\']*) ;;
    *)
      content=$1
      return 0
      ;;
  esac
  content=
  remaining=$1
  while [ -n "$remaining" ]; do
    next=${remaining#?}
    character=${remaining%"$next"}
    case $character in
      '&') content="$content&amp;" ;;
      '<') content="$content&lt;" ;;
      '>') content="$content&gt;" ;;
      '"') content="$content&quot;" ;;
      "'") content="$content&#39;" ;;
      *) content="$content$character" ;;
    esac
    remaining=$next
  done
}

write_page() {
  # The page, byte for byte: read's lines, each with its line break, then the last one's rest.
  page=
  line=
  newline='
'
  [ -r "$1" ] || fail "cannot read $1: this image has no flagless page."
  while IFS= read -r line; do
    page=$page$line$newline
  done <"$1"
  page=$page$line
  case $page in
    *"$flag_token"*"$flag_token"*) fail "$1 holds more than one place for the flag." ;;
    *"$flag_token"*) ;;
    *) fail "$1 is not a flagless page: it has no place for the flag ($flag_token)." ;;
  esac
  flag_content "$flag"
  # The shell's own complaint about the file would be a second line.
  { printf '%s%s%s' "${page%%"$flag_token"*}" "$content" "${page#*"$flag_token"}" >"$2"; } 2>/dev/null ||
    fail "cannot write $2: give the container a writable /tmp (a tmpfs, or an emptyDir in Kubernetes)."
}
