#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks, then builds and starts Corvane.
set -euo pipefail
cd "$(dirname "$0")/.."
as_root() { if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi; }
need=()
if [ -z "${CORVANE_BROWSER:-}" ] && ! command -v chromium >/dev/null 2>&1; then need+=(chromium); fi
# Emoji are everywhere in Telegram (titles, previews, reactions); without a colour font they draw as boxes.
[ -e /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || need+=(fonts-noto-color-emoji)
# A few interface symbols (the copy glyph ⧉, the hourglass ⧖) are in no other font Debian installs by default.
[ -e /usr/share/fonts/truetype/ancient-scripts/Symbola_hint.ttf ] || need+=(fonts-symbola)
# The open and save dialogs fall back to zenity where no desktop portal runs.
command -v zenity >/dev/null 2>&1 || command -v kdialog >/dev/null 2>&1 || need+=(zenity)
if [ ${#need[@]} -gt 0 ]; then
  as_root apt-get update -qq
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}"
fi
export ONNXRUNTIME_NODE_INSTALL=skip
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
exec npm start
