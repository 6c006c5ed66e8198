#!/usr/bin/env bash
# Renders the app's icons and splash pictures from its logo (the same drawing as the in-app logo of
# app/core/widgets.ts) for the installable web app and the Android and iOS projects. Needs rsvg-convert
# (Debian: apt-get install librsvg2-bin). Run from the repository root; the PNGs are committed.
set -euo pipefail
BLUE='#0b4f8a'
MARK='<path d="M22 28l26 44 26-44" fill="none" stroke="#fff" stroke-width="10" stroke-linejoin="round" stroke-linecap="round"/><circle cx="48" cy="24" r="7" fill="#f2b705"/>'
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# The logo: the mark on a rounded square. "full": the square to the edges (iOS and maskable icons,
# which the system crops itself). "round": a circle. "mark": the mark alone at a scale, transparent.
svg() {
  case "$1" in
    logo) echo "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 96 96'><rect width='96' height='96' rx='22' fill='$BLUE'/>$MARK</svg>" ;;
    full) echo "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 96 96'><rect width='96' height='96' fill='$BLUE'/><g transform='translate(48 48) scale($2) translate(-48 -48)'>$MARK</g></svg>" ;;
    round) echo "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 96 96'><circle cx='48' cy='48' r='48' fill='$BLUE'/><g transform='translate(48 48) scale(0.8) translate(-48 -48)'>$MARK</g></svg>" ;;
    mark) echo "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 96 96'><g transform='translate(48 48) scale($2) translate(-48 -48)'>$MARK</g></svg>" ;;
  esac
}

png() { # name size out [arg]
  svg "$1" "${4:-1}" >"$tmp/in.svg"
  mkdir -p "$(dirname "$3")"
  rsvg-convert -w "$2" -h "$2" "$tmp/in.svg" -o "$3"
}

# A splash: the brand colour with the logo centred, a third of the shorter side.
splash() { # width height out
  local w=$1 h=$2 side=$(( ($1 < $2 ? $1 : $2) / 3 ))
  echo "<svg xmlns='http://www.w3.org/2000/svg' width='$w' height='$h' viewBox='0 0 $w $h'><rect width='$w' height='$h' fill='$BLUE'/><g transform='translate($(( (w - side) / 2 )) $(( (h - side) / 2 ))) scale($(python3 -c "print($side/96)"))'>$MARK</g></svg>" >"$tmp/s.svg"
  rsvg-convert "$tmp/s.svg" -o "$3"
}

# The installable web app. Maskable icons keep the mark inside the central 80% circle.
png logo 192 public/icons/icon-192.png
png logo 512 public/icons/icon-512.png
png full 512 public/icons/maskable-512.png 0.75
png full 180 public/icons/apple-touch-icon.png 0.85
svg logo >public/favicon.svg
png logo 32 "$tmp/favicon-32.png"
# favicon.ico holding one PNG image (the ICO format allows it since Windows Vista; every browser reads it).
python3 - "$tmp/favicon-32.png" public/favicon.ico <<'PY'
import struct, sys
data = open(sys.argv[1], 'rb').read()
header = struct.pack('<HHH', 0, 1, 1) + struct.pack('<BBBBHHII', 32, 32, 0, 0, 1, 32, len(data), 22)
open(sys.argv[2], 'wb').write(header + data)
PY

# Android: legacy and round launcher icons, the adaptive foreground (the mark in the 66/108 safe zone).
res=android/app/src/main/res
for pair in mdpi:48 hdpi:72 xhdpi:96 xxhdpi:144 xxxhdpi:192; do
  d=${pair%%:*} s=${pair##*:}
  png logo "$s" "$res/mipmap-$d/ic_launcher.png"
  png round "$s" "$res/mipmap-$d/ic_launcher_round.png"
  png mark $(( s * 108 / 48 )) "$res/mipmap-$d/ic_launcher_foreground.png" 0.6
done
splash 480 320 "$res/drawable/splash.png"
for entry in mdpi:320x480 hdpi:480x800 xhdpi:720x1280 xxhdpi:960x1600 xxxhdpi:1280x1920; do
  d=${entry%%:*} size=${entry##*:} w=${size%%x*} h=${size##*x}
  splash "$w" "$h" "$res/drawable-port-$d/splash.png"
  splash "$h" "$w" "$res/drawable-land-$d/splash.png"
done

# iOS: one 1024 icon without transparency (the system rounds it), and the universal splash.
assets=ios/App/App/Assets.xcassets
png full 1024 "$assets/AppIcon.appiconset/AppIcon-512@2x.png" 0.9
splash 2732 2732 "$assets/Splash.imageset/splash-2732x2732.png"
cp "$assets/Splash.imageset/splash-2732x2732.png" "$assets/Splash.imageset/splash-2732x2732-1.png"
cp "$assets/Splash.imageset/splash-2732x2732.png" "$assets/Splash.imageset/splash-2732x2732-2.png"
