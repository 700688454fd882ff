#!/usr/bin/env bash
# One-time set-up on a Debian machine: the system programs the app and its tests use, then the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

# Node first: Debian's own package is older than the app needs, and npm comes apart from it.
node_major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$node_major" -lt 20 ] || ! command -v npm >/dev/null 2>&1; then
  found=$(node --version 2>/dev/null || echo "none")
  echo "Brindo needs Node.js 20 or later with npm (found Node.js: $found, npm: $(npm --version 2>/dev/null || echo none)); install them from https://nodejs.org or your system's packages, then run bash scripts/setup.sh again." >&2
  exit 1
fi

need=()
for pair in chromium:chromium Xvfb:xvfb openbox:openbox xwininfo:x11-utils xrandr:x11-xserver-utils xinput:xinput \
    xdotool:xdotool xauth:xauth xclip:xclip import:imagemagick xdg-open:xdg-utils openssl:openssl fc-list:fontconfig gio:libglib2.0-bin \
    ss:iproute2; do
  command -v "${pair%%:*}" >/dev/null 2>&1 || need+=("${pair##*:}")
done
if [ ${#need[@]} -gt 0 ]; then
  sudo=""; [ "$(id -u)" -ne 0 ] && sudo="sudo"
  echo "installing: ${need[*]}"
  $sudo apt-get update -qq
  # With recommends: Chromium's fonts and GL come that way.
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${need[@]}" fonts-liberation >/dev/null
fi
[ -d node_modules ] && [ node_modules/.package-lock.json -nt package-lock.json ] || npm ci --no-audit --no-fund
