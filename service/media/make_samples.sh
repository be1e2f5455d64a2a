#!/bin/sh
# Regenerates the sample clips served under /media/ (needs ffmpeg; the committed files are used as they are).
# Two seconds of a moving test pattern with a tone, 180x320, small enough to commit.
set -e
cd "$(dirname "$0")"
ffmpeg -y -loglevel error -f lavfi -i "testsrc2=size=180x320:rate=24:duration=2" \
  -f lavfi -i "sine=frequency=440:duration=2" \
  -c:v libx264 -profile:v baseline -pix_fmt yuv420p -crf 32 -c:a aac -b:a 48k \
  -movflags +faststart sample.mp4
ffmpeg -y -loglevel error -f lavfi -i "testsrc2=size=180x320:rate=24:duration=2" \
  -f lavfi -i "sine=frequency=660:duration=2" \
  -c:v libvpx-vp9 -b:v 0 -crf 45 -deadline good -c:a libopus -b:a 48k sample.webm
