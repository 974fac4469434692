#!/usr/bin/env bash
# Makes the small real audio files under app/test/fixtures/ (a few seconds each, low bitrate,
# playable in Chromium). Needs ffmpeg. Run from anywhere; the output is checked in.
set -euo pipefail
out="$(cd "$(dirname "$0")/.." && pwd)/test/fixtures"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

# Tiny pictures: a JPEG and a PNG, and a second PNG for the "other" picture of an mp3.
ff -f lavfi -i "color=c=0xD7A55F:s=16x16" -frames:v 1 -c:v mjpeg -pix_fmt yuvj420p "$work/cover.jpg"
ff -f lavfi -i "color=c=0x3F6FB5:s=16x16" -frames:v 1 -c:v png "$work/cover.png"
ff -f lavfi -i "color=c=0x808080:s=8x8" -frames:v 1 -c:v png "$work/other.png"

# Chapter lists in ffmetadata form: a name, then "start end title" lines in milliseconds.
chapters() {
  local file="$1"; shift
  printf ';FFMETADATA1\n' > "$file"
  while [ $# -gt 0 ]; do
    printf '[CHAPTER]\nTIMEBASE=1/1000\nSTART=%s\nEND=%s\ntitle=%s\n' "$1" "$2" "$3" >> "$file"
    shift 3
  done
}
chapters "$work/three.txt" 0 2000 "Opening" 2000 4500 "The Middle" 4500 6000 "Closing"
chapters "$work/two.txt" 0 1500 "First" 1500 4000 "Second"
chapters "$work/unicode.txt" 0 1000 "Kapitel Ü" 1000 2500 "第二章" 2500 5000 "Третья"

tone() { echo "sine=frequency=$1:duration=$2:sample_rate=$3"; }
aac=(-c:a aac -b:a 24k -ac 1 -ar 22050)

# m4b: Nero list and text track, JPEG cover, movie box first.
ff -f lavfi -i "$(tone 440 6 22050)" -i "$work/three.txt" -i "$work/cover.jpg" \
  -map 0:a -map 2:v -map_metadata 1 -map_chapters 1 "${aac[@]}" -c:v copy -disposition:v:0 attached_pic \
  -metadata title="Fixture Book" -metadata artist="Ada Writer" -metadata album="Fixture Album" \
  -movflags +faststart -f ipod "$out/chapters_faststart.m4b"

# m4a: Nero list and text track, PNG cover, movie box after the media data; author only as album artist.
ff -f lavfi -i "$(tone 523 4 22050)" -i "$work/two.txt" -i "$work/cover.png" \
  -map 0:a -map 2:v -map_metadata 1 -map_chapters 1 "${aac[@]}" -c:v copy -disposition:v:0 attached_pic \
  -metadata title="Moov At The End" -metadata album_artist="Bea Album-Artist" -metadata album="Second Album" \
  -f mp4 "$out/chapters_moovlast.m4a"

# m4b: chapters only in a text track (no Nero list), no cover, non-ASCII titles.
ff -f lavfi -i "$(tone 330 5 22050)" -i "$work/unicode.txt" \
  -map 0:a -map_metadata 1 -map_chapters 1 "${aac[@]}" \
  -metadata title="Nur Textspur" -metadata artist="Çelik Yazar" \
  -movflags +faststart+disable_chpl -f ipod "$out/texttrack_only.m4b"

# mp3, constant bitrate without a Xing/Info header (duration from the size), ID3v2.3, chapters,
# one front-cover PNG; MPEG 2 (22,050 Hz).
ff -f lavfi -i "$(tone 440 6 22050)" -i "$work/three.txt" -i "$work/cover.png" \
  -map 0:a -map 2:v -map_metadata 1 -map_chapters 1 -c:a libmp3lame -b:a 32k -ac 1 -ar 22050 \
  -c:v copy -metadata:s:v:0 comment="Cover (front)" -write_xing 0 -id3v2_version 3 \
  -metadata title="CBR Book" -metadata artist="Ada Writer" -metadata album="CBR Album" \
  "$out/cbr_id3v23.mp3"

# mp3, variable bitrate with a Xing header, ID3v2.4, non-ASCII chapter titles, two pictures:
# an "other" PNG first, then the front-cover JPEG; MPEG 1 (44,100 Hz).
ff -f lavfi -i "$(tone 660 5 44100)" -i "$work/unicode.txt" -i "$work/other.png" -i "$work/cover.jpg" \
  -map 0:a -map 2:v -map 3:v -map_metadata 1 -map_chapters 1 -c:a libmp3lame -q:a 9 -ac 1 -ar 44100 \
  -c:v copy -metadata:s:v:0 comment="Other" -metadata:s:v:1 comment="Cover (front)" -id3v2_version 4 \
  -metadata title="VBR Buch" -metadata artist="Çelik Yazar" -metadata album="VBR Album" \
  "$out/vbr_id3v24.mp3"

# Two mp3 parts of one multi-file book: constant bitrate with an Info header, ID3v2.4, no chapters.
for n in 1 2; do
  ff -f lavfi -i "$(tone $((300 + n * 100)) 3 22050)" -c:a libmp3lame -b:a 32k -ac 1 -ar 22050 -id3v2_version 4 \
    -metadata title="Part $n" -metadata artist="Ada Writer" -metadata album="Two Part Book" -metadata track="$n" \
    "$out/track$n.mp3"
done

ls -l "$out"
