#!/bin/bash
# Connect engine of the macOS payload: brings up the runtime and the bridge daemon and writes the Claude
# Code hook. The work is done by Node, the first `node` on PATH (the console puts its chosen one first).
set -euo pipefail
here="$(cd -- "$(dirname -- "${BASH_SOURCE[0]}")" && pwd)"
if ! node_bin="$(command -v node)"; then
  echo "install.sh: node was not found on PATH; install Node 20 or later and try again" >&2
  exit 127
fi
exec "$node_bin" "$here/lib/macos-connect.js" "$@"
