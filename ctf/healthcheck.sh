#!/bin/sh
# Checks that a deployment of Corvane is up and gives up the flag it was registered with, the way a
# player's browser receives it: the scripts the page runs must hold one flag, the expected one, and
# the page and those scripts no other.
#
#   ./healthcheck.sh --connection-info URL [FLAG]    as ctfcli runs it (`ctf challenge healthcheck`)
#   ./healthcheck.sh URL [FLAG]
#
# FLAG: by default the flags of challenge.yml beside this script. Needs only a POSIX shell with awk,
# grep -o, head -c and curl, or wget with timeout (busybox alone will do): no Node, no checkout.
# Exits 0 when the deployment is sound, else 1 with a one-line reason on stderr (2 on wrong usage).
#
# Bounds, whatever the server sends: the whole run within 12 s; at most 1 MiB read of the page,
# 4 MiB of each script and 64 KiB of an answer's headers; http(s) only, at most 5 redirects an
# address; of the page's scripts only those a browser runs under the site's policy ('self'): on
# the page's own origin, at most 16.
set -u
set -f
LC_ALL=C
export LC_ALL

budget=12
page_cap=1048576
script_bytes_cap=4194304
log_cap=65536
script_cap=16
redirect_cap=5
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

is_flag() {
  case $1 in
    flag\{*\}) ;;
    *) return 1 ;;
  esac
  hex=${1#flag\{}
  hex=${hex%\}}
  [ ${#1} -eq 38 ] || return 1
  case $hex in
    *[!0-9a-f]*) return 1 ;;
  esac
}

# Addresses as a browser reads them (WHATWG URL, for http and https): `resolve` gives the absolute,
# normalised form of ENVIRON["REF"] read against ENVIRON["BASE"], or "" with REASON set. Hosts are
# lowercased, default ports dropped, dot segments removed, "\" read as "/", tabs and newlines
# dropped, and bytes a browser would escape percent-encoded, so a result is one safe argument.
url_lib='
function url_init(  i) {
  for (i = 1; i < 256; i++) ORD[sprintf("%c", i)] = i
  HEX = "0123456789ABCDEF"
}
function pct(s,  out, n, i, c) {
  out = ""
  n = length(s)
  for (i = 1; i <= n; i++) {
    c = substr(s, i, 1)
    if (c ~ /[!-~]/ && c !~ /["<>`{}]/) out = out c
    else out = out "%" substr(HEX, int(ORD[c] / 16) + 1, 1) substr(HEX, ORD[c] % 16 + 1, 1)
  }
  return out
}
function dots(path,  n, seg, i, out, k, s, last) {
  n = split(path, seg, "/")
  k = 0
  for (i = 2; i <= n; i++) {
    s = tolower(seg[i])
    last = (i == n)
    if (s == "." || s == "%2e") { if (last) out[++k] = ""; continue }
    if (s == ".." || s == ".%2e" || s == "%2e." || s == "%2e%2e") {
      if (k > 0) k--
      if (last) out[++k] = ""
      continue
    }
    out[++k] = seg[i]
  }
  path = ""
  for (i = 1; i <= k; i++) path = path "/" out[i]
  return path == "" ? "/" : path
}
function url_parse(u,  i, rest, auth, hp, query) {
  i = index(u, "#")
  if (i) u = substr(u, 1, i - 1)
  i = index(u, "?")
  query = i ? substr(u, i) : ""
  if (i) u = substr(u, 1, i - 1)
  gsub(/\\/, "/", u)
  if (!match(u, /^[A-Za-z][A-Za-z0-9+.-]*:/)) { REASON = "not an absolute address"; return 0 }
  P_scheme = tolower(substr(u, 1, RLENGTH - 1))
  rest = substr(u, RLENGTH + 1)
  if (P_scheme != "http" && P_scheme != "https") { REASON = "a " P_scheme ": address, not http(s)"; return 0 }
  sub(/^\/+/, "", rest)
  if (match(rest, /\//)) { auth = substr(rest, 1, RSTART - 1); rest = substr(rest, RSTART) }
  else { auth = rest; rest = "" }
  if (index(auth, "@")) { REASON = "an address with a user name or password"; return 0 }
  if (substr(auth, 1, 1) == "[") {
    i = index(auth, "]")
    P_host = tolower(substr(auth, 1, i))
    hp = substr(auth, i + 1)
    if (!i || P_host !~ /^\[[0-9a-f:.]+\]$/) { REASON = "an address with a malformed host"; return 0 }
  } else {
    i = index(auth, ":")
    P_host = tolower(i ? substr(auth, 1, i - 1) : auth)
    hp = i ? substr(auth, i) : ""
    if (P_host !~ /^[a-z0-9_-]+([.][a-z0-9_-]+)*[.]?$/) { REASON = "an address with a malformed host"; return 0 }
  }
  P_port = ""
  if (hp != "") {
    if (hp !~ /^:[0-9]*$/ || length(hp) > 6 || substr(hp, 2) + 0 > 65535) { REASON = "an address with a malformed port"; return 0 }
    if (hp != ":") P_port = (substr(hp, 2) + 0) ""
    if ((P_scheme == "http" && P_port == "80") || (P_scheme == "https" && P_port == "443")) P_port = ""
  }
  P_origin = P_scheme "://" P_host (P_port == "" ? "" : ":" P_port)
  P_path = pct(dots(rest == "" ? "/" : rest))
  P_query = pct(query)
  P_url = P_origin P_path P_query
  return 1
}
function resolve(ref, base,  i, scheme, rest, path, query, bpath) {
  gsub(/[\t\n\r]/, "", ref)
  sub(/^[\001- ]+/, "", ref)
  sub(/[\001- ]+$/, "", ref)
  if (!url_parse(base)) return ""
  i = index(ref, "#")
  if (i) ref = substr(ref, 1, i - 1)
  if (match(ref, /^[A-Za-z][A-Za-z0-9+.-]*:/)) {
    scheme = tolower(substr(ref, 1, RLENGTH - 1))
    rest = substr(ref, RLENGTH + 1)
    # "http:a.js" in an http page is relative to it.
    if (scheme != P_scheme || rest ~ /^[\/\\]/) return url_parse(ref) ? P_url : ""
    ref = rest
  }
  if (ref ~ /^[\/\\][\/\\]/) return url_parse(P_scheme ":" ref) ? P_url : ""
  if (ref == "") return P_url
  if (substr(ref, 1, 1) == "?") return url_parse(P_origin P_path ref) ? P_url : ""
  i = index(ref, "?")
  path = i ? substr(ref, 1, i - 1) : ref
  query = i ? substr(ref, i) : ""
  gsub(/\\/, "/", path)
  if (substr(path, 1, 1) != "/") {
    bpath = P_path
    sub(/[^\/]*$/, "", bpath)
    path = bpath path
  }
  return url_parse(P_origin path query) ? P_url : ""
}
'

# Prints the absolute form of $1 read against $2, or fails naming what it is.
resolve() {
  REF=$1 BASE=$2 awk "$url_lib"'
    BEGIN {
      url_init()
      u = resolve(ENVIRON["REF"], ENVIRON["BASE"])
      if (u == "") { print REASON; exit 1 }
      print u
    }'
}

url=$1
case $url in
  *[![:graph:]]*) fail 'the connection info must be one address, with no spaces or control characters (punycode for international names)' ;;
esac
case $url in
  [hH][tT][tT][pP]://* | [hH][tT][tT][pP][sS]://*) ;;
  *) fail "the connection info must be an http:// or https:// address, not '$url'" ;;
esac
start=$(resolve "$url" "$url") || fail "the connection info '$url' is $start"
origin_of() {
  printf '%s\n' "$1" | sed 's|^\([a-z]*://[^/]*\).*|\1|'
}

# challenge.yml's top-level `flags`, read only in the shapes the platform itself writes: a list of
# plain or quoted flags, or of maps with `content` and optionally `type: static` and `data`.
# Anything else in that list ends the check with its line rather than a guess at what it means.
flags_of_yml() {
  awk '
    function bad(why) { print "bad\tline " NR " " why; stop = 1; exit }
    function value(s,  q, i, v) {
      sub(/^[ \t]+/, "", s)
      q = substr(s, 1, 1)
      if (q == "\"" || q == "'\''") {
        i = index(substr(s, 2), q)
        if (!i) bad("has an unclosed quote")
        v = substr(s, 2, i - 1)
        s = substr(s, i + 2)
        if (q == "\"" && index(v, "\\")) bad("has an escape, which this check does not read")
        if (q == "'\''" && substr(s, 1, 1) == q) bad("has a doubled quote, which this check does not read")
        if (s !~ /^([ \t]+(#.*)?)?$/) bad("has more after the quoted value")
        return v
      }
      if (s ~ /^[][{}&*!|>%@`#,?:-]/) bad("has a value in a shape this check does not read")
      sub(/[ \t]+#.*$/, "", s)
      sub(/[ \t]+$/, "", s)
      return s
    }
    function key(k, v) {
      if (k in seen) bad("repeats `" k "`")
      seen[k] = 1
      if (k == "content") { content = value(v); has = 1 }
      else if (k == "type") { if (value(v) != "static") bad("has a flag of a type other than static") }
      else if (k == "data") { v = value(v); if (v != "case_sensitive" && v != "case_insensitive") bad("has an unknown `data`") }
      else bad("has `" k "`, which a flag does not have")
    }
    function item_end() {
      if (inmap && !has) bad("ends a flag that has no `content`")
      if (inmap) print "flag\t" content
      inmap = 0; has = 0
      split("", seen)
    }
    /^flags:/ {
      if (found) bad("has a second `flags`")
      found = 1
      if ($0 !~ /^flags:[ \t]*(#.*)?$/) bad("has `flags` in a shape this check does not read; write it as a list below the key")
      inflags = 1
      next
    }
    !inflags { next }
    /^[ \t]*(#.*)?$/ { next }
    /^[^ \t-]/ { item_end(); inflags = 0; next }
    /^ *\t/ { bad("is indented with a tab") }
    {
      match($0, /^ */)
      indent = RLENGTH
      rest = substr($0, indent + 1)
      if (rest ~ /^-([ ]|$)/) {
        item_end()
        if (listindent == "") listindent = indent
        if (indent != listindent) bad("is not in line with the items above it")
        rest = substr(rest, 2)
        match(rest, /^ */)
        mapindent = indent + 1 + RLENGTH
        rest = substr(rest, RLENGTH + 1)
        if (rest == "") bad("has an item in a shape this check does not read")
        if (match(rest, /^[A-Za-z_]+:([ \t]|$)/)) {
          inmap = 1
          k = substr(rest, 1, RLENGTH); sub(/:[ \t]*$/, "", k)
          key(k, substr(rest, RLENGTH + 1))
        } else {
          print "flag\t" value(rest)
        }
        next
      }
      if (inmap && indent == mapindent && match(rest, /^[A-Za-z_]+:([ \t]|$)/)) {
        k = substr(rest, 1, RLENGTH); sub(/:[ \t]*$/, "", k)
        key(k, substr(rest, RLENGTH + 1))
        next
      }
      bad("is in a shape this check does not read")
    }
    END { if (!stop) { if (inflags) item_end(); if (!found) print "bad\thas no top-level `flags`" } }
  ' "$1"
}

if [ $# -eq 2 ]; then
  is_flag "$2" || fail 'the flag given must be "flag{" followed by 32 lowercase hexadecimal digits and "}"'
  expected=$2
else
  yml="$here/challenge.yml"
  [ -r "$yml" ] || fail "no flag given and no challenge.yml beside $0"
  read_flags=$(flags_of_yml "$yml") || fail "cannot read $yml"
  expected=
  nl='
'
  while IFS='	' read -r kind value; do
    [ -n "$kind" ] || continue
    [ "$kind" = flag ] || fail "the flags of $yml: $value"
    is_flag "$value" || fail "the flags of $yml hold no flag of the form flag{<32 lowercase hexadecimal digits>}: '$value' is not one"
    expected="$expected$value$nl"
  done <<EOF
$read_flags
EOF
  [ -n "$expected" ] || fail "the flags of $yml hold no flag of the form flag{<32 lowercase hexadecimal digits>}"
fi

if command -v curl >/dev/null 2>&1; then
  tool=curl
elif command -v wget >/dev/null 2>&1; then
  command -v timeout >/dev/null 2>&1 || fail 'needs timeout (coreutils or busybox) to bound wget, or curl'
  command -v head >/dev/null 2>&1 || fail 'needs head (coreutils or busybox)'
  if wget --version 2>/dev/null | grep -q 'GNU Wget'; then tool=gnu-wget; else tool=busybox-wget; fi
else
  fail 'needs curl or wget, and finds neither'
fi
command -v head >/dev/null 2>&1 || fail 'needs head (coreutils or busybox)'

work=$(mktemp -d "${TMPDIR:-/tmp}/corvane-healthcheck.XXXXXX") || fail 'cannot make a temporary folder'
trap 'rm -rf "$work"' EXIT
trap 'exit 1' HUP INT TERM
# `date` counts whole seconds, so the run ends by `finish` within $budget s; reads end a second
# before, leaving the last for the scans.
begin=$(date +%s)
finish=$((begin + budget - 1))
deadline=$((finish - 1))

# The status, type and length of the last answer in a log of headers; with `all`, every Location of
# the log, for busybox, which follows redirects itself. One field a line, so no header is ever eval'd.
read_headers() {
  awk -v tool="$tool" -v mode="$1" '
    { sub(/\r$/, "") }
    tool != "curl" { if (substr($0, 1, 2) != "  ") next; $0 = substr($0, 3) }
    function hop() { if (mode == "all" && code ~ /^30[12378]$/) print (location == "" ? "(none)" : location) }
    /^HTTP\/[0-9.]+ [0-9][0-9][0-9]/ {
      hop()
      code = substr($2, 1, 3); type = ""; charset = ""; nosniff = ""; length_ = ""; chunked = "no"; location = ""
      next
    }
    {
      i = index($0, ":")
      if (!i) next
      name = tolower(substr($0, 1, i - 1))
      v = substr($0, i + 1)
      sub(/^[ \t]+/, "", v)
      sub(/[ \t]+$/, "", v)
    }
    name == "content-type" {
      type = tolower(v)
      charset = ""
      if (match(type, /;[ \t]*charset=["]?[a-z0-9_.:-]+/)) { charset = substr(type, RSTART, RLENGTH); sub(/.*=["]?/, "", charset) }
      sub(/[ \t]*;.*/, "", type)
      if (type !~ /^[a-z0-9!#$%&*+.^_`|~-]+\/[a-z0-9!#$%&*+.^_`|~-]+$/) type = "(malformed)"
    }
    name == "x-content-type-options" && nosniff == "" { n = tolower(v); sub(/[ \t]*,.*/, "", n); nosniff = (n == "nosniff") ? "yes" : "no" }
    name == "content-length" { length_ = (length_ == "" || length_ == v) ? v : "(conflicting)" }
    name == "transfer-encoding" { chunked = "yes" }
    name == "location" && location == "" { location = (v ~ /[\001-\037\177]/) ? "(malformed)" : v }
    END {
      if (mode == "all") { hop(); exit }
      print code; print type; print (nosniff == "" ? "no" : nosniff); print length_; print chunked; print location
      print charset
    }'
}

# Reads one answer of $1 (no redirects followed, except by busybox) into $2, at most $cap
# bytes, within what is left of the time. Sets code, type, nosniff, location; ends the check with
# the reason when the read fails.
fetch_once() {
  address=$1
  file=$2
  left=$((deadline - $(date +%s)))
  [ "$left" -gt 0 ] || fail "gave up before reading $address: the ${budget} s for the check are spent"
  : >"$work/log"
  : >"$work/head"
  log=$work/head
  if [ "$tool" = curl ]; then
    log=$work/log
    # -g: a [ or { in an address is a character, never a list of addresses to fetch.
    {
      curl -sS -g --proto '=http,https' --connect-timeout "$left" --max-time "$left" -D "$work/head" \
        -w '%{stderr}connected %{time_connect}\n' -o - -- "$address" 2>"$work/log" </dev/null
      echo $? >"$work/status"
    } | head -c $((cap + 1)) >"$file"
  else
    if [ "$tool" = gnu-wget ]; then
      set -- wget -nv -S -T "$left" -t 1 --max-redirect=0
    else
      set -- wget -q -S
    fi
    {
      {
        timeout "$left" "$@" -O - -- "$address" 2>&3 3>&- </dev/null
        echo $? >"$work/status"
      } | head -c $((cap + 1)) >"$file"
    } 3>&1 | head -c "$log_cap" >"$work/head"
  fi
  read -r status <"$work/status"
  size=$(wc -c <"$file" | tr -d ' ')
  [ "$size" -le "$cap" ] || fail "$address sends more than $cap bytes, more than a Corvane page or script has"
  [ "$(wc -c <"$work/head" | tr -d ' ')" -lt "$log_cap" ] ||
    fail "$address sends more than $log_cap bytes of headers"
  {
    IFS= read -r code
    IFS= read -r type
    IFS= read -r nosniff
    IFS= read -r declared
    IFS= read -r chunked
    IFS= read -r location
    IFS= read -r charset
  } <<EOF
$(read_headers last <"$work/head")
EOF
  why=
  case $tool:$status in
    *:0) ;;
    curl:28)
      if grep -q '^connected 0\.0*$' "$log"; then why="no connection within ${left} s"
      else why="connected, but no whole answer within ${left} s"; fi
      ;;
    curl:*) why=$(sed -n 's/^curl: ([0-9]*) //p' "$log" | head -n 1) ;;
    *:124 | *:143) why="no whole answer within ${left} s" ;;
    # 8: the server answered with an error or a redirect, which --max-redirect=0 leaves to us.
    gnu-wget:8) [ -n "$code" ] || why="no whole answer" ;;
    *wget:1)
      case $code in
        # A redirect the fetcher would not follow (file:, ftp: for busybox): judged below.
        301 | 302 | 303 | 307 | 308) ;;
        *) [ "$tool" = busybox-wget ] && [ -n "$code" ] && grep -q 'server returned error' "$log" || why=x ;;
      esac
      ;;
    *) why=x ;;
  esac
  if [ "$why" = x ]; then
    # The last complaint: "failed: Connection refused." (GNU), "wget: can't connect ..." (busybox).
    why=$(awk '/failed: |^wget: |[Ee]rror/ { line = $0 } END { print line }' "$log" | sed 's/^wget: //')
    why=${why:-the read failed (exit status $status)}
  fi
  [ -z "$why" ] || fail "$address: $why"
  if [ "$code" = 200 ] && [ "$chunked" = no ] && [ -n "$declared" ] && [ "$declared" != "$size" ]; then
    fail "$address: the answer is cut short at $size of the $declared bytes it announces"
  fi
}

# A Location that read_headers could not pass on as it came.
where() {
  case $1 in
    '' | '(none)') fail "$address answered HTTP $code without a Location" ;;
    '(malformed)') fail "$address answered HTTP $code with a Location holding control characters" ;;
  esac
}

# Reads $1 into $2 following its redirects, http(s) only; with $3, an origin the answer must come
# from, or `fetched` is left empty (a browser blocks such a script under the site's policy). Sets
# `fetched` to the address the answer came from.
fetch() {
  address=$1
  hops=0
  fetched=
  while :; do
    fetch_once "$address" "$2"
    if [ "$tool" = busybox-wget ]; then
      for_all=$(read_headers all <"$work/head")
      while IFS= read -r hop; do
        [ -n "$hop" ] || continue
        hops=$((hops + 1))
        [ "$hops" -le "$redirect_cap" ] || fail "$1 redirects more than $redirect_cap times"
        where "$hop"
        next=$(resolve "$hop" "$address") || fail "$address redirects to $next"
        address=$next
      done <<EOF
$for_all
EOF
      case $code in 301 | 302 | 303 | 307 | 308) fail "$1 redirects more than $redirect_cap times" ;; esac
      break
    fi
    case $code in 301 | 302 | 303 | 307 | 308) ;; *) break ;; esac
    hops=$((hops + 1))
    [ "$hops" -le "$redirect_cap" ] || fail "$1 redirects more than $redirect_cap times"
    where "$location"
    next=$(resolve "$location" "$address") || fail "$address redirects to $next"
    if [ -n "${3:-}" ] && [ "$(origin_of "$next")" != "$3" ]; then
      return 0
    fi
    address=$next
  done
  if [ -n "${3:-}" ] && [ "$(origin_of "$address")" != "$3" ]; then
    return 0
  fi
  [ "$code" = 200 ] || fail "$address answered HTTP ${code:-nothing}"
  fetched=$address
}

# Runs a scan of at most $cap bytes within what is left of the run (where `timeout` is at hand:
# busybox awk takes seconds for a page of a million "<").
scan() {
  what=$1
  shift
  left=$((finish - $(date +%s)))
  [ "$left" -gt 0 ] || fail "gave up before reading $what: the ${budget} s for the check are spent"
  # In a subshell, whose "Terminated" goes nowhere.
  if command -v timeout >/dev/null 2>&1; then
    (timeout "$left" "$@") 2>/dev/null
  else
    "$@"
  fi
  status=$?
  case $status in
    # 1: grep found nothing.
    0 | 1) ;;
    124 | 143) fail "gave up reading $what: the ${budget} s for the check are spent" ;;
    *) fail "cannot read $what (awk exit status $status)" ;;
  esac
}

# Every flag in the file $2 (read from $1), one a line, in one pass however long its lines. NUL,
# which makes grep call a file binary, becomes a space (no flag has either).
flags_in() {
  tr '\000' ' ' <"$2" >"$work/text"
  scan "$1" grep -o 'flag{[0-9a-f]*}' "$work/text" >"$work/matches"
  awk 'length($0) == 38' "$work/matches"
}

# The external scripts a browser runs from the page (HTML tokenizer rules, in one pass over records
# that each start after a "<"): outside comments, bogus comments, <template> and raw-text elements
# (<noscript> included: browsers run scripts), with a type a browser runs. One line each: `module`
# or `classic`, a tab, the resolved address ("" when a browser fetches nothing there).
page_program="$url_lib"'
    BEGIN {
      RS = "<"
      url_init()
      mode = "text"
      split("script style xmp iframe noembed noframes noscript textarea title", names, " ")
      for (i in names) raw_text[names[i]] = 1
      split("application/ecmascript application/javascript application/x-ecmascript application/x-javascript text/ecmascript text/javascript text/javascript1.0 text/javascript1.1 text/javascript1.2 text/javascript1.3 text/javascript1.4 text/javascript1.5 text/jscript text/livescript text/x-ecmascript text/x-javascript", names, " ")
      for (i in names) js_type[names[i]] = 1
      tag_cap = 8192
    }
    NR == 1 || mode == "plaintext" { next }
    # Two "<" in a row: nothing between them for any state but a kept tag to note.
    $0 == "" && !(mode == "tag" && keep) { next }
    mode == "comment" { if (index($0, "-->") || index($0, "--!>")) mode = "text"; next }
    mode == "bogus" { if (index($0, ">")) mode = "text"; next }
    mode == "tag" { tag_segment("<" $0, 1); next }
    mode == "raw" { raw_record($0); next }
    { text_record($0) }

    function text_record(r,  c, rest) {
      c = substr(r, 1, 1)
      if (substr(r, 1, 3) == "!--") {
        rest = substr(r, 4)
        if (!(rest ~ /^-?>/ || index(rest, "-->") || index(rest, "--!>"))) mode = "comment"
      } else if (c == "!" || c == "?") {
        if (!index(r, ">")) mode = "bogus"
      } else if (c == "/") {
        c = substr(r, 2, 1)
        if (c ~ /[A-Za-z]/) start_tag(substr(r, 2), 1)
        else if (c != ">" && !index(r, ">")) mode = "bogus"
      } else if (c ~ /[A-Za-z]/) start_tag(r, 0)
    }
    function start_tag(s, is_end) {
      match(s, /^[A-Za-z][^ \t\n\f\r\/>]*/)
      tag_name = tolower(substr(s, 1, RLENGTH))
      # A name that reaches the next "<" goes on past it: "<script<x" is no script.
      if (RLENGTH == length(s)) tag_name = tag_name "<"
      tag_end = is_end
      tag_text = ""
      quote = ""
      unquoted = 0
      keep = !is_end && (tag_name == "script" || tag_name == "base")
      mode = "tag"
      tag_segment(substr(s, RLENGTH + 1), 0)
    }
    # One piece of a tag, up to the next "<" (which, inside the tag, is just a character). The
    # long patterns follow the tokenizer'\''s attribute states: an item is a character outside values
    # ([^>=]) or "=" with its value, quoted, or unquoted up to the whitespace after it (a quote
    # opens a value only right after "=" and spaces). The tag ends at the first ">" after items;
    # a piece that ends in a "...", '\''...'\'' or unquoted value tells how the next piece goes on.
    # Literals, as busybox compiles a pattern held in a string at every match.
    function tag_segment(s, again,  i) {
      if (quote != "") {
        i = index(s, quote)
        if (!i) { kept(s); return }
        kept(substr(s, 1, i))
        s = substr(s, i + 1)
        quote = ""
      } else if (unquoted) {
        match(s, /^[^ \t\n\f\r>]*/)
        kept(substr(s, 1, RLENGTH))
        s = substr(s, RLENGTH + 1)
        if (s == "") return
        unquoted = 0
      }
      i = index(s, ">")
      if (i && substr(s, 1, i) !~ /["'\'']/) {
        kept(substr(s, 1, i))
        tag_done()
        return
      }
      if (match(s, /^([^>=]|=[ \t\n\f\r]*("[^"]*"|'\''[^'\'']*'\''|[^ \t\n\f\r>"'\''][^ \t\n\f\r>]*[ \t\n\f\r]))*(=[ \t\n\f\r]*([^ \t\n\f\r>"'\''][^ \t\n\f\r>]*)?)?>/)) {
        kept(substr(s, 1, RLENGTH))
        tag_done()
        return
      }
      if (match(s, /^([^>=]|=[ \t\n\f\r]*("[^"]*"|'\''[^'\'']*'\''|[^ \t\n\f\r>"'\''][^ \t\n\f\r>]*[ \t\n\f\r]))*=[ \t\n\f\r]*"[^"]*$/)) quote = "\""
      else if (match(s, /^([^>=]|=[ \t\n\f\r]*("[^"]*"|'\''[^'\'']*'\''|[^ \t\n\f\r>"'\''][^ \t\n\f\r>]*[ \t\n\f\r]))*=[ \t\n\f\r]*'\''[^'\'']*$/)) quote = "'\''"
      else if (match(s, /^([^>=]|=[ \t\n\f\r]*("[^"]*"|'\''[^'\'']*'\''|[^ \t\n\f\r>"'\''][^ \t\n\f\r>]*[ \t\n\f\r]))*=[ \t\n\f\r]*([^ \t\n\f\r>"'\''][^ \t\n\f\r>]*)?$/)) unquoted = 1
      kept(s)
    }
    function kept(s) {
      if (!keep) return
      tag_text = tag_text s
      if (length(tag_text) > tag_cap) fail("has a <" tag_name "> tag of more than " tag_cap " bytes")
    }
    function fail(why) { print "error\t" why; failed = 1; exit }
    function tag_done() {
      mode = "text"
      if (tag_end) {
        if (tag_name == "template" && template > 0) template--
        return
      }
      if (tag_name == "template") template++
      else if (tag_name == "plaintext") mode = "plaintext"
      else if (tag_name in raw_text) { mode = "raw"; raw_name = tag_name; escaped = 0 }
      if (tag_name == "script") script_element()
      if (tag_name == "base") { attributes(); if ("href" in attr) fail("has a <base href>, which a Corvane page never has") }
    }
    # The attributes of the kept tag, the first of each name, values with character references read.
    function attributes(  s, name, v, q, i) {
      split("", attr)
      s = tag_text
      while (1) {
        sub(/^[ \t\n\f\r\/]+/, "", s)
        if (s == "" || substr(s, 1, 1) == ">") break
        match(s, /^.[^ \t\n\f\r\/>=]*/)
        name = tolower(substr(s, 1, RLENGTH))
        s = substr(s, RLENGTH + 1)
        sub(/^[ \t\n\f\r]+/, "", s)
        v = ""
        if (substr(s, 1, 1) == "=") {
          s = substr(s, 2)
          sub(/^[ \t\n\f\r]+/, "", s)
          q = substr(s, 1, 1)
          if (q == "\"" || q == "'\''") {
            i = index(substr(s, 2), q)
            v = substr(s, 2, i - 1)
            s = substr(s, i + 2)
          } else {
            match(s, /^[^ \t\n\f\r>]*/)
            v = substr(s, 1, RLENGTH)
            s = substr(s, RLENGTH + 1)
          }
        }
        if (!(name in attr)) attr[name] = references(v)
      }
    }
    function references(v,  out, i, j, ref, n) {
      out = ""
      while ((i = index(v, "&"))) {
        out = out substr(v, 1, i - 1)
        v = substr(v, i)
        j = index(v, ";")
        ref = j ? substr(v, 2, j - 2) : ""
        n = -1
        if (ref == "amp") n = 38
        else if (ref == "lt") n = 60
        else if (ref == "gt") n = 62
        else if (ref == "quot") n = 34
        else if (ref == "apos") n = 39
        else if (ref ~ /^#[0-9]+$/) n = substr(ref, 2) + 0
        else if (ref ~ /^#[xX][0-9a-fA-F]+$/) n = hex(substr(ref, 3))
        if (n > 0 && n < 128) { out = out sprintf("%c", n); v = substr(v, j + 1) }
        else { out = out "&"; v = substr(v, 2) }
      }
      return out v
    }
    function hex(s,  n, i) {
      n = 0
      for (i = 1; i <= length(s) && n < 256; i++) n = n * 16 + index("0123456789abcdef", tolower(substr(s, i, 1))) - 1
      return n
    }
    function script_element(  type, kind, src, u) {
      if (template > 0 || tag_text in seen_tag) return
      seen_tag[tag_text] = 1
      if (++elements > 256) fail("has more than 256 different <script> tags")
      attributes()
      if (!("src" in attr)) return
      if ("type" in attr) type = attr["type"]
      else if ("language" in attr && attr["language"] != "") type = "text/" attr["language"]
      else type = ""
      sub(/^[ \t\n\f\r]+/, "", type)
      sub(/[ \t\n\f\r]+$/, "", type)
      type = tolower(type)
      if (type == "module") kind = "module"
      else if (type == "" || type in js_type) kind = "classic"
      else return
      if (kind == "classic" && "nomodule" in attr) return
      src = attr["src"]
      if (src ~ /^[ \t\n\f\r]*$/) return
      if (!(src in resolved)) resolved[src] = resolve(src, ENVIRON["PAGE"])
      u = resolved[src]
      if ((kind "\t" u) in printed) return
      printed[kind "\t" u] = 1
      print kind "\t" u
    }
    function ends_raw(r,  n, c) {
      n = length(raw_name)
      if (substr(r, 1, 1) != "/" || tolower(substr(r, 2, n)) != raw_name) return 0
      c = substr(r, n + 2, 1)
      return c == " " || c == "\t" || c == "\n" || c == "\f" || c == "\r" || c == "/" || c == ">"
    }
    # Script text has its own states: "<!--" escapes it, and a "<script" inside that keeps the next
    # "</script>" from ending it.
    function raw_record(r,  c) {
      if (raw_name == "script" && escaped == 2) {
        if (ends_raw(r)) escaped = 1
        if (index(r, "-->")) escaped = 0
        return
      }
      if (ends_raw(r)) { start_tag(substr(r, 2), 1); return }
      if (raw_name != "script") return
      if (escaped == 0) {
        if (substr(r, 1, 3) == "!--") escaped = (index("--" substr(r, 4), "-->") ? 0 : 1)
        return
      }
      if (tolower(substr(r, 1, 6)) == "script") {
        c = substr(r, 7, 1)
        if (c == " " || c == "\t" || c == "\n" || c == "\f" || c == "\r" || c == "/" || c == ">") escaped = 2
      }
      if (index(r, "-->")) escaped = 0
    }
'

page_scripts() {
  tr '\000' ' ' <"$1" >"$work/text"
  PAGE=$2
  export PAGE
  scan "$2" awk "$page_program" "$work/text"
}

cap=$page_cap
fetch "$start" "$work/page"
page=$fetched
page_origin=$(origin_of "$page")
[ "$type" = text/html ] || fail "$page serves its page as ${type:-nothing}, not text/html: a browser would not run it"
page_scripts "$work/page" "$page" >"$work/scripts"
if grep -q '^error' "$work/scripts"; then
  fail "$page: the page $(sed -n 's/^error	//p' "$work/scripts" | head -n 1)"
fi

# Each address once, on the page's origin only: the site's policy allows scripts from 'self'.
same_origin='substr($2, 1, length(origin) + 1) == origin "/"'
awk -F '\t' -v origin="$page_origin" "$same_origin"' && !seen[$2]++' "$work/scripts" >"$work/same"
elsewhere=$(awk -F '\t' -v origin="$page_origin" '!('"$same_origin"') { n++ } END { print n + 0 }' "$work/scripts")
count=$(awk 'END { print NR }' "$work/same")
[ "$count" -le "$script_cap" ] || fail "$page loads $count scripts, more than the $script_cap this check reads"

flags_in "$page" "$work/page" >"$work/given"
cap=$script_bytes_cap
: >"$work/ran"
skipped=
while IFS='	' read -r kind source; do
  fetch "$source" "$work/script" "$page_origin"
  if [ -z "$fetched" ]; then
    skipped="$skipped, $source (redirected to another origin)"
    continue
  fi
  runs=yes
  case $type in
    application/ecmascript | application/javascript | application/x-ecmascript | application/x-javascript) ;;
    text/ecmascript | text/javascript | text/javascript1.[0-5] | text/jscript | text/livescript) ;;
    text/x-ecmascript | text/x-javascript) ;;
    # Browsers check the type of module scripts always, of classic ones under `nosniff`.
    *) if [ "$kind" = module ] || [ "$nosniff" = yes ]; then runs=no; fi ;;
  esac
  case $type in image/* | audio/* | video/* | text/csv) runs=no ;; esac
  if [ "$runs" = no ]; then
    skipped="$skipped, $source (served as ${type:-no type})"
    continue
  fi
  # A UTF-16 byte order mark, or for a classic script a UTF-16 charset, makes a browser read the
  # bytes as other characters than these (module scripts are UTF-8 always).
  bom=$(head -c 2 "$work/script")
  if [ "$bom" = "$(printf '\376\377')" ] || [ "$bom" = "$(printf '\377\376')" ]; then
    skipped="$skipped, $source (UTF-16)"
    continue
  fi
  case $kind:$charset in
    classic:utf-16*)
      skipped="$skipped, $source (UTF-16)"
      continue
      ;;
  esac
  flags_in "$source" "$work/script" >>"$work/ran"
done <"$work/same"

ran=$(sort -u "$work/ran")
found=$(sort -u "$work/ran" "$work/given")
count=$(printf '%s' "$found" | awk 'END { print NR }')
if [ -z "$ran" ]; then
  why="$url: no flag in the scripts a browser runs there"
  [ "$elsewhere" -eq 0 ] || why="$why ($elsewhere on another origin, not run under the site's policy)"
  [ -z "$skipped" ] || why="$why; not run: ${skipped#, }"
  fail "$why"
elif [ "$count" -gt 1 ]; then
  fail "$url: the page and its scripts hold $count different flags, not one: $(printf '%s' "$found" | tr '\n' ' ' | sed 's/ $//')"
fi
printf '%s' "$expected" | grep -qxF -- "$found" ||
  fail "$url gives up another flag than expected: $found (the site was built with a different CORVANE_FLAG)"
if [ "$found" = "$default_flag" ]; then
  printf 'healthcheck: warning: %s carries the public default flag, which anyone can submit\n' "$url" >&2
fi
printf 'ok: %s is up and gives up the expected flag\n' "$url"
