#!/bin/sh
# The image's start (ctf/Dockerfile). A flagless image writes its page with the flag it is given
# (ctf/write-flag.sh: CORVANE_FLAG, CORVANE_FLAG_FILE, GZCTF_FLAG or FLAG) to /tmp, the one
# writable folder, and serves every other file of its template as the image has it: they are the
# same for every flag. A fixed-flag image refuses a flag given at start, which it could not serve.
# Then nginx, with one worker a CPU of the container's quota, on the port CORVANE_PORT or PORT
# (8080 when neither is set), with no flag setting left in its environment. Any error is one line
# on stderr and a non-zero exit. On a tenth of a CPU every program started costs about ten
# milliseconds, so the way to nginx starts none: the shell's own commands do all of it.
set -eu

# shellcheck source=ctf/write-flag.sh
. /usr/local/bin/write-flag.sh

template=/usr/share/corvane/template
# Where ctf/flagless.conf has nginx look for the page.
page=/tmp/index.html

port=${CORVANE_PORT:-${PORT:-8080}}
setting=CORVANE_PORT
[ -n "${CORVANE_PORT:-}" ] || setting=PORT
case $port in
  [1-9] | [1-9][0-9] | [1-9][0-9][0-9] | [1-9][0-9][0-9][0-9] | [1-9][0-9][0-9][0-9][0-9]) [ "$port" -le 65535 ] ;;
  *) false ;;
esac || fail "$setting must be a port number from 1 to 65535."
# A port below the kernel's first unprivileged one (1024 unless a sysctl lowers it) takes
# CAP_NET_BIND_SERVICE (bit 10), which a hardened container lacks: nginx would stop on it with a
# line of its own. (A sysctl's file answers a read at its start only: `read`, a byte at a time,
# gets one digit.)
if [ "$port" -lt 1024 ]; then
  first=$(cat /proc/sys/net/ipv4/ip_unprivileged_port_start 2>/dev/null) || first=1024
  capabilities=0
  while read -r key value; do
    [ "$key" != CapEff: ] || capabilities=$value
  done </proc/self/status
  [ "$port" -ge "$first" ] || [ $((0x$capabilities >> 10 & 1)) -eq 1 ] ||
    fail "$setting is $port, below $first, the first port this container may bind: keep 8080 and map the port to it, or set the sysctl net.ipv4.ip_unprivileged_port_start to $port or less."
fi

# A share of the machine's CPUs (cgroup v2 cpu.max "quota period", v1 cfs_quota_us and
# cfs_period_us) gets one worker a whole CPU or part of one; nginx's own "auto" counts the
# machine's CPUs, 16 processes for a tenth of one.
quota=max
period=100000
if [ -r /sys/fs/cgroup/cpu.max ]; then
  read -r quota period </sys/fs/cgroup/cpu.max
elif [ -r /sys/fs/cgroup/cpu/cpu.cfs_quota_us ] && [ -r /sys/fs/cgroup/cpu/cpu.cfs_period_us ]; then
  read -r quota </sys/fs/cgroup/cpu/cpu.cfs_quota_us
  read -r period </sys/fs/cgroup/cpu/cpu.cfs_period_us
fi
case $quota$period in
  *[!0-9]*) workers=auto ;;
  *) workers=$(((quota + period - 1) / period)) ;;
esac
if [ -n "${NGINX_WORKER_PROCESSES:-}" ]; then
  case $NGINX_WORKER_PROCESSES in
    auto | [1-9] | [1-9][0-9] | [1-9][0-9][0-9]) workers=$NGINX_WORKER_PROCESSES ;;
    *) fail 'NGINX_WORKER_PROCESSES must be "auto" or a number of processes from 1 to 999.' ;;
  esac
fi

if [ ! -d "$template" ]; then
  for setting in CORVANE_FLAG CORVANE_FLAG_FILE GZCTF_FLAG FLAG; do
    eval "value=\${$setting:-}"
    [ -z "$value" ] ||
      fail "$setting is set, but this image was built with a fixed flag and takes none at start: run one built without CORVANE_FLAG."
  done
fi

# The settings above are checked before the flag is written.
if [ -d "$template" ]; then
  read_setting
  write_page "$template/index.html" "$page"
fi

# 4096 connections a worker of a whole CPU (Debian's 768 is about 130 players loading at once);
# 512 on a fraction of one, a team's container, where each connection's share of the worker's
# memory (about 0.4 kB, all of it touched at start) would be most of the container's.
connections=4096
case $quota$period in
  *[!0-9]*) ;;
  *) [ "$quota" -ge "$period" ] || connections=512 ;;
esac
# What the image's nginx configuration includes from here (ctf/Dockerfile).
{
  printf 'worker_connections %s;\n' "$connections" >/tmp/nginx-events.conf &&
    printf 'listen %s;\n' "$port" >/tmp/nginx-listen.conf
} 2>/dev/null || fail 'cannot write below /tmp: give the container a writable /tmp (a tmpfs, or an emptyDir in Kubernetes).'

# The flag is in the page now; nginx, which keeps its environment for its whole life, gets none.
unset CORVANE_FLAG CORVANE_FLAG_FILE GZCTF_FLAG FLAG
exec nginx -e stderr -g "daemon off; worker_processes $workers;"
