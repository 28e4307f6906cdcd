#!/bin/sh
# Makes the short clip that the dev service plays for finished video tasks
# (devservice/media/sample-clip.mp4). Needs ffmpeg with libx264; the clip is committed,
# so nothing downloads or encodes it at test time.
set -eu
out="$(dirname "$0")/../devservice/media/sample-clip.mp4"
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "gradients=s=360x480:r=15:d=3:speed=0.03:c0=0x2f6bff:c1=0x7a5cff:c2=0x12c2e9:nb_colors=3:seed=7,format=yuv420p" \
  -c:v libx264 -profile:v baseline -preset veryslow -crf 30 -movflags +faststart -an "$out"
echo "wrote $out"
