#!/bin/bash
# Uninstall engine of the stand-in macOS payload, run by /bin/bash. The work is done by Node, the first
# `node` on PATH, with the program below on standard input, so this one file is the whole engine.
set -euo pipefail
if ! node_bin="$(command -v node)"; then
  echo "uninstall.sh: node was not found on PATH" >&2
  exit 127
fi
export TARVENN_STANDIN_UNINSTALL_NODE_COMMAND="$node_bin"
exec "$node_bin" - "$@" <<'TARVENN_UNINSTALL_PROGRAM'
