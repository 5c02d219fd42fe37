#!/usr/bin/env bash
# Every test: types, lint and format, unit tests, then the browser tests against a fresh build
# (Chromium, then the road in the other engines).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_chromium.sh
bash scripts/ensure_engines.sh
bash scripts/ensure_web_servers.sh
npm run --silent typecheck
npm run --silent lint
npx vitest run
npm run --silent build:test
npx playwright test
# The road again in Firefox and WebKitGTK.
npx tsx tests/engines/run_engines.ts
