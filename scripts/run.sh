#!/usr/bin/env bash
# Sets the machine up, then runs the main process on the headless host until it is asked to quit.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec npm start
