#!/usr/bin/env bash
# Every check of the project, in the order a failure is cheapest to find:
# lint, types, unit and server tests (SQLite and a throwaway PostgreSQL), the
# content check, then the built app in Chromium and the phone project.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n=== %s ===\n' "$*"; }

step "lint"
npx biome check .
# no file, dependency or export that nothing uses
npx knip

step "types"
npx tsc --noEmit -p tsconfig.json
# the game's core and the server's rank code: no DOM in their lib, and the stricter checks
npx tsc --noEmit -p tsconfig.core.json

step "PostgreSQL for the server tests"
# A cluster of this run's own: another run on the same machine keeps (and stops) its own.
export PG_STATE_FILE="${PG_STATE_FILE:-$(mktemp -u "${TMPDIR:-/tmp}/velmorasta-pg-run.XXXXXX")}"
eval "$(bash scripts/pg.sh start)"
trap 'bash scripts/pg.sh stop >/dev/null 2>&1 || true' EXIT

step "unit and server tests"
npx vitest run

step "content"
npx tsx content/check.ts
# the picture and sound tools have their own install, kept out of the app's
(cd content/tools && npm ci --no-audit --no-fund && npm test)
# and their JavaScript type-checked through its JSDoc, against the types of that install
npx tsc -p content/tools/tsconfig.json

step "build"
npm run build
# the shipped build carries no door for tests or benchmarks; the browser tests use a build that does
if grep -rqE "__app\b|__velmorasta_bench" dist; then
  echo "dist/ contains a test surface (__app or __velmorasta_bench)" >&2
  exit 1
fi
npm run build:test

step "browser tests"
CHROME_PATH="$(bash scripts/ensure-chromium.sh)"
export CHROME_PATH
npx vitest run --config vitest.browser.config.ts

step "phone project"
bash scripts/check-phone.sh

echo
echo "All checks passed."
