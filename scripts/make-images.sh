#!/bin/sh
# Draws the application's own pictures with ImageMagick: the logo orb, the home header's
# background and the install icons made from the logo, and the WebP forms the browser takes.
# Run from the repository root; the PNGs and WebPs are committed, so this runs only when a
# picture changes.
set -eu
out=public/images
icons=public/icons
mkdir -p "$out" "$icons"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# The orb: a blue sphere lit from the upper left, with a white "V" and a soft ring.
convert -size 400x400 radial-gradient:'#90CAF9'-'#0D47A1' "$tmp/grad.png"
convert -size 400x400 xc:none -fill white -draw 'circle 200,200 200,40' "$tmp/mask.png"
convert "$tmp/grad.png" -roll -60-60 "$tmp/mask.png" -alpha off -compose CopyOpacity -composite "$tmp/sphere.png"
convert "$tmp/sphere.png" \
  -fill none -stroke 'rgba(255,255,255,0.55)' -strokewidth 6 -draw 'circle 200,200 200,52' \
  -stroke none -fill white -draw 'polygon 122,130 162,130 200,238 238,130 278,130 218,290 182,290' \
  -fill 'rgba(255,255,255,0.35)' -draw 'ellipse 150,120 46,26 0,360' \
  -resize 200x200 -strip "$out/logo_orb.png"

# The header background: deep blue, lighter towards the upper right, with two soft swells.
convert -size 1200x300 gradient:'#1565C0'-'#42A5F5' -rotate 90 -resize 1200x300! "$tmp/bg.png"
convert "$tmp/bg.png" \
  -fill 'rgba(255,255,255,0.10)' -draw 'ellipse 980,40 420,160 0,360' \
  -fill 'rgba(255,255,255,0.08)' -draw 'ellipse 220,330 520,170 0,360' \
  -fill 'rgba(13,71,161,0.25)' -draw 'ellipse 640,340 700,120 0,360' \
  -strip "$out/velt_bg.png"

# Install icons: the orb on white; the maskable one keeps the orb inside the safe circle. The
# orb is resized on its own (in parentheses): a -resize outside them would resize the 512 × 512
# canvas too, and the icons would not be the size the manifest declares.
convert -size 512x512 xc:white \( "$out/logo_orb.png" -resize 420x420 \) -gravity center \
  -composite -colors 255 -strip "$icons/icon-512.png"
convert "$icons/icon-512.png" -resize 192x192 -colors 255 -strip "$icons/icon-192.png"
convert -size 512x512 xc:'#2196F3' \( "$out/logo_orb.png" -resize 300x300 \) -gravity center \
  -composite -colors 255 -strip "$icons/icon-maskable-512.png"

# The forms the browser takes: WebP (Debian's webp package) at the size each picture is shown,
# the logo at one and two device pixels per CSS pixel. The PNGs stay for a browser without WebP.
cwebp -quiet -q 85 -alpha_q 90 -m 6 -resize 100 100 "$out/logo_orb.png" -o "$out/logo_orb-100.webp"
cwebp -quiet -q 85 -alpha_q 90 -m 6 "$out/logo_orb.png" -o "$out/logo_orb-200.webp"
cwebp -quiet -q 80 -m 6 "$out/velt_bg.png" -o "$out/velt_bg.webp"
