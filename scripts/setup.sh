#!/bin/sh
# `npm run setup`: the system's browsers, servers and linters that `npm test` uses, from Debian's
# packages, installed where missing (apt-get, as root or through sudo). Elsewhere it names what is
# missing and leaves the installing to you: the tests that need it skip with a note, or under CI fail.
set -eu

# Each line: a command (or a file) that tells the packages are there, then the packages; a dash
# before a package takes it without its recommends (the WebKit driver and Xvfb would bring a
# desktop's worth of them).
needs=$(
  cat <<'EOF'
# The browser tests drive Debian's Chromium and Firefox ESR; the credit label needs a colour emoji.
chromium chromium
firefox-esr firefox-esr
/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf fonts-noto-color-emoji
# The serving tests: nginx with ctf/nginx.conf, and the recipes of ctf/hosts/ held to it.
nginx nginx
apache2 apache2
caddy caddy
# The health check is Python 3, as ctfcli and kCTF run it; its tests make certificates with openssl.
python3 python3
openssl openssl
# The image test builds ctf/Dockerfile with podman on bases made from Debian packages, plays the
# Kubernetes manifests with `podman kube play` (its pause image needs catatonit), and reads a
# container's files with curl.
podman podman buildah uidmap
mmdebstrap mmdebstrap
runc runc
/usr/libexec/podman/catatonit catatonit
curl curl
# The WebKit suite drives WebKitGTK's MiniBrowser with WebKitWebDriver on Xvfb displays.
WebKitWebDriver -webkit2gtk-driver
Xvfb -xvfb
# The load bench drives nginx with wrk.
wrk wrk
# `npm run check` lints the kit's shell scripts, and formats and lints its Python.
shellcheck shellcheck
black black
flake8 flake8
EOF
)

for_each_need() {
  printf '%s\n' "$needs" | while read -r tool packages; do
    case $tool in '' | '#'*) continue ;; esac
    case $tool in
      /*) [ -e "$tool" ] && continue ;;
      *) { command -v "$tool" || [ -x "/usr/sbin/$tool" ]; } >/dev/null 2>&1 && continue ;;
    esac
    printf '%s %s\n' "$tool" "$packages"
  done
}
lacking=$(for_each_need)
[ -n "$lacking" ] || {
  echo 'setup: every browser, server and tool the tests use is here.'
  exit 0
}
missing=$(printf '%s\n' "$lacking" | cut -d' ' -f2- | tr '\n' ' ')
plain=
bare=
for package in $missing; do
  case $package in
    -*) bare="$bare ${package#-}" ;;
    *) plain="$plain $package" ;;
  esac
done
missing="$plain$bare"
commands=$(printf '%s\n' "$lacking" | cut -d' ' -f1 | tr '\n' ' ')

if ! command -v apt-get >/dev/null 2>&1; then
  echo "setup: not a Debian machine (no apt-get): install these yourself, or the tests that use them skip (under CI, fail): $commands"
  exit 0
fi
run=
if [ "$(id -u)" -ne 0 ]; then
  command -v sudo >/dev/null 2>&1 || {
    echo "error: setup installs Debian's packages ($missing) with apt-get, which needs root: run it as root, or install sudo." >&2
    exit 1
  }
  run=sudo
fi
echo "setup: installing$missing"
apt() { $run env DEBIAN_FRONTEND=noninteractive apt-get -qq "$@"; }
apt update
# shellcheck disable=SC2086 # one word a package
[ -z "$plain" ] || apt install -y $plain >/dev/null
# shellcheck disable=SC2086
[ -z "$bare" ] || apt install -y --no-install-recommends $bare >/dev/null
echo 'setup: done.'
