#!/usr/bin/env bash
# Makes the HLS rendition of one demo clip, so that one demo series is served the way a CDN serves
# long-form video: a playlist of 2-second segments. The clips already have a key frame every two
# seconds, so the streams are copied, not re-encoded. The output is committed; `streams.json` names
# the series that play it (read by the seed).
set -euo pipefail
export LC_ALL=C

HERE="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
FFMPEG="${FFMPEG:-/usr/bin/ffmpeg}"
command -v "$FFMPEG" >/dev/null || { echo "make-hls: $FFMPEG not found" >&2; exit 1; }

CLIP="${1:-clip03}"
cd "$HERE"
[[ -f "clips/$CLIP.mp4" ]] || { echo "make-hls: clips/$CLIP.mp4 not found; run make-media.sh first" >&2; exit 1; }
OUT="hls/$CLIP"
rm -rf "$OUT"
mkdir -p "$OUT"
"$FFMPEG" -hide_banner -loglevel error -nostdin -y -i "clips/$CLIP.mp4" \
  -map 0 -c copy -map_metadata -1 -fflags +bitexact \
  -f hls -hls_time 2 -hls_playlist_type vod -hls_flags independent_segments \
  -hls_segment_type fmp4 -hls_fmp4_init_filename init.mp4 -hls_segment_filename "$OUT/seg%02d.m4s" "$OUT/index.m3u8"
echo "make-hls: $OUT/index.m3u8 ($(ls "$OUT" | wc -l) files, $(du -sk "$OUT" | cut -f1) KB)"
