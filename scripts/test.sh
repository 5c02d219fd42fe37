#!/usr/bin/env bash
# Every test: types, lint and format, unit tests, then the browser tests against a fresh build.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_chromium.sh
bash scripts/ensure_web_servers.sh
npm run --silent typecheck
npm run --silent lint
npx vitest run
npm run --silent build:test
npx playwright test
