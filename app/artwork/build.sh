#!/bin/sh
# Rasterises the artwork into app/public (ImageMagick). Run from this folder: ./build.sh
set -e
python3 draw.py
out=../public
mkdir -p "$out/assets/images"
convert -background none logo.svg -resize 96x96 -strip PNG8:"$out/assets/images/zav-carp-v2-logo.png"
convert -background none camouflage.svg +dither -colors 8 -strip PNG8:"$out/assets/images/zav-camouflage.png"
convert -background none mirror-carp.svg +dither -colors 16 -strip PNG8:"$out/assets/images/zav-mirror-carp-background.png"
convert -background none icon.svg -resize 192x192 +dither -colors 64 -strip PNG8:"$out/icon-192.png"
convert -background none icon.svg -resize 512x512 +dither -colors 64 -strip PNG8:"$out/icon-512.png"
convert -background none icon-maskable.svg -resize 512x512 +dither -colors 64 -strip PNG8:"$out/icon-maskable-512.png"
cp icon.svg "$out/icon.svg"
convert -background none shop-banner.svg -font Helvetica-Bold -pointsize 64 -fill '#F7F1E6' -annotate +340+150 'Wexby Tackle' \
  -font Helvetica -pointsize 30 -fill '#F7F1E6' -annotate +344+200 'Tackle, bait and equipment' \
  -font Helvetica-Bold -pointsize 26 -fill '#F7F1E6' -annotate +344+282 'Visit the shop  >' \
  +dither -colors 32 -strip PNG8:"$out/assets/images/wexby-tackle-shop.png"
