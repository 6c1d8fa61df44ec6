#!/usr/bin/env bash
# Renders the app's images from assets/nubrix-logo.svg with headless Chromium.
# Run by hand after changing the mark; the PNGs it writes are committed.
set -euo pipefail
cd "$(dirname "$0")/../assets"
chrome=${CHROMIUM_PATH:-$(command -v chromium || command -v chromium-browser || command -v google-chrome)}
flags=(--headless --disable-gpu --disable-quic --no-first-run --disable-background-networking
  --disable-component-update --disable-sync --hide-scrollbars --default-background-color=00000000)
[ "$(id -u)" -eq 0 ] && flags+=(--no-sandbox)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mark=$(sed -n '/<g /,/<\/g>/p' nubrix-logo.svg)

# name size background(none|colour) scale(of the 1024 mark) [folder, default assets/]
render() {
  local name=$1 size=$2 background=$3 scale=$4 folder=${5:-$PWD}
  local offset
  offset=$(awk -v s="$scale" 'BEGIN { print 512 * (1 - s) }')
  {
    echo "<svg xmlns='http://www.w3.org/2000/svg' width='$size' height='$size' viewBox='0 0 1024 1024'>"
    [ "$background" = none ] || echo "<rect width='1024' height='1024' fill='$background'/>"
    echo "<g transform='translate($offset $offset) scale($scale)'>$mark</g></svg>"
  } >"$work/$name.svg"
  "$chrome" "${flags[@]}" --user-data-dir="$work/profile" --window-size="$size,$size" \
    --screenshot="$folder/$name.png" "$work/$name.svg" >/dev/null 2>&1
}

render nubrix-logo 1024 none 1
render icon 1024 '#14171F' 0.8
render adaptive-icon 1024 none 0.62
render splash-icon 1024 none 0.9
render favicon 48 '#14171F' 0.9
# The web app's install icons (its manifest names them).
mkdir -p ../public/icons
render icon-192 192 '#14171F' 0.8 "$PWD/../public/icons"
render icon-512 512 '#14171F' 0.8 "$PWD/../public/icons"
