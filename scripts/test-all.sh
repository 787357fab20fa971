#!/usr/bin/env bash
# Every check and every test: types, lint, formatting of the source, unit tests (node and dom), then
# the app is built and driven end to end in real Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
npm run -s typecheck
npm run -s lint
npx vitest run --project node --project dom
npm run -s build
npx vitest run --project e2e
