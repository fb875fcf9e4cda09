#!/usr/bin/env bash
# Writes the sized WebP copies of the demo covers, banners and pop-up cards beside each JPEG:
# covers/s01.jpg -> covers/s01-240.webp and covers/s01-360.webp, banners/b01.jpg ->
# banners/b01-375.webp and banners/b01-750.webp, cards/c01.jpg -> cards/c01-270.webp and c01-540.webp.
# Each clip's poster is also written as WebP at its full size (posters/clip01.webp), the file the
# catalogue names: the video element's poster cannot choose among copies. The app picks one of them by the width it shows
# (srcset). make-media.sh runs this at its end; run it alone after changing a cover by hand.
set -euo pipefail
export LC_ALL=C

HERE="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
FFMPEG="${FFMPEG:-/usr/bin/ffmpeg}"
command -v "$FFMPEG" >/dev/null || { echo "make-variants: $FFMPEG not found" >&2; exit 1; }
cd "$HERE"

# Keep these widths in step with app/ui/image-variants.ts.
COVER_WIDTHS=(240 360)
BANNER_WIDTHS=(375 750)
CARD_WIDTHS=(270 540)

FF=("$FFMPEG" -hide_banner -loglevel error -nostdin -y)
rm -f covers/*.webp banners/*.webp cards/*.webp posters/*.webp
count=0
for jpg in covers/*.jpg banners/*.jpg cards/*.jpg; do
  case $jpg in
    covers/*) widths=("${COVER_WIDTHS[@]}") ;;
    banners/*) widths=("${BANNER_WIDTHS[@]}") ;;
    *) widths=("${CARD_WIDTHS[@]}") ;;
  esac
  for w in "${widths[@]}"; do
    "${FF[@]}" -i "$jpg" -vf "scale=$w:-2:flags=lanczos,format=yuv420p" -frames:v 1 \
      -c:v libwebp -quality 74 -compression_level 6 -preset picture -map_metadata -1 -fflags +bitexact \
      "${jpg%.jpg}-$w.webp"
    count=$((count + 1))
  done
done
for jpg in posters/*.jpg; do
  "${FF[@]}" -i "$jpg" -frames:v 1 -c:v libwebp -quality 74 -compression_level 6 -preset picture \
    -map_metadata -1 -fflags +bitexact "${jpg%.jpg}.webp"
  count=$((count + 1))
done
echo "make-variants: $count WebP files in covers/, banners/, cards/ and posters/"
