#!/usr/bin/env bash
# Runs the test line on what is committed (HEAD), in a throw-away clone that
# borrows this checkout's node_modules. Catches files that work here only
# because they are not committed yet.
set -euo pipefail
top=$(git rev-parse --show-toplevel)
dir=$(mktemp -d /tmp/marvessol-committed.XXXXXX)
trap 'rm -rf "$dir"' EXIT
git clone -q "$top" "$dir/repo"
ln -s "$top/node_modules" "$dir/repo/node_modules"
cd "$dir/repo"
npm test "$@"
