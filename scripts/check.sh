#!/bin/sh
# `npm run check`, the fast gate before every commit (.githooks/pre-commit): types, lint, format and
# the unit tests that start no build, server or browser, all at once. A step's output is shown
# where it fails; the rest of the gate is `npm test`.
set -u
steps='types lint format:check check:sh check:py test:unit'
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
for step in $steps; do
  npm run --silent "$step" >"$out/$step" 2>&1 &
  echo $! >"$out/$step.pid"
done
failed=
for step in $steps; do
  wait "$(cat "$out/$step.pid")" && continue
  failed="$failed $step"
  printf '\n== %s failed:\n' "$step"
  cat "$out/$step"
done
if [ -n "$failed" ]; then
  echo "check: failed:$failed" >&2
  exit 1
fi
echo "check: $steps passed"
