#!/usr/bin/env bash
# Sets the machine up, then type-checks, lints and runs the whole test suite.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || { echo "set-up failed"; echo "0 passed, 1 failed"; exit 1; }
npm run --silent typecheck || { echo "type check failed"; echo "0 passed, 1 failed"; exit 1; }
npm run --silent lint || { echo "lint failed"; echo "0 passed, 1 failed"; exit 1; }
npx vitest run
