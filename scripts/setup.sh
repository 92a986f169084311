#!/usr/bin/env bash
# Installs what the system and its tests need on a fresh Debian machine: system packages
# (only those missing) and the npm dependencies from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

# Node.js 20.19 or newer (the engines field of package.json).
if ! node -e 'const [a,b]=process.versions.node.split(".").map(Number); process.exit(a>20||(a===20&&b>=19)?0:1)' 2>/dev/null; then
  echo "Node.js 20.19 or newer is required (found: $(node --version 2>/dev/null || echo none))" >&2
  exit 1
fi

need=()
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v xev >/dev/null 2>&1 || need+=(x11-utils)
command -v xclip >/dev/null 2>&1 || need+=(xclip)
# Debian's own interpreter with tkinter, for the real text window of the display tests.
/usr/bin/python3 -c 'import tkinter' >/dev/null 2>&1 || need+=(python3-tk)
command -v chromium >/dev/null 2>&1 || need+=(chromium)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need+=(postgresql)
command -v espeak-ng >/dev/null 2>&1 || need+=(espeak-ng)
command -v sox >/dev/null 2>&1 || need+=(sox)

if [ ${#need[@]} -gt 0 ]; then
  sudo=""
  if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
  echo "Installing system packages: ${need[*]}"
  $sudo env DEBIAN_FRONTEND=noninteractive apt-get update -qq
  $sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi

# The desktop platform's package is there for its type declarations only: its binary is never fetched.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
# Spoken-English fixtures of the audio-capture stand-in (cached in .cache/speech).
scripts/make-speech-fixtures.sh
