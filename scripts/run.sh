#!/usr/bin/env bash
# Sets the machine up, then runs the main process on the headless host until it is asked to quit.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# The main process replaces this shell, so SIGTERM to this pid and Ctrl+C both reach it directly and
# run its orderly quit (npm would end and leave the main process running).
node scripts/build-main.mjs
exec node dist/main/host/launch.js dist/main/app/main.js
