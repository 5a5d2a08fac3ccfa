#!/usr/bin/env bash
# Draws the numbered markers on the help pictures from their unannotated originals, so a marker
# can be moved without taking the screenshots again.
#
# usage: desktop/help/annotate.sh RAW_DIR OUT_DIR        (needs imagemagick)
set -euo pipefail

raw=$1
out=$2
command -v convert >/dev/null || { echo "annotate: convert is missing" >&2; exit 2; }

# ---------------------------------------------------------------- annotation
# Markers: a red outline around each place to click and a numbered red disc on its top-left
# corner. A box whose fifth word is "left" gets its disc beside it instead, level with its
# middle: a tick box sits at its place's left end, where a corner disc would hide whether it is
# ticked. Nothing else is written on a picture.
MARK=${HELP_MARK_COLOR:-#ff3b30}
annotate() { # in out "x1 y1 x2 y2 [left]" ...
  local in=$1 dest=$2 n=0 box x1 y1 x2 y2 side cx cy w h
  shift 2
  w=$(identify -format '%w' "$in"); h=$(identify -format '%h' "$in")
  local args=()
  for box in "$@"; do
    n=$((n + 1))
    side=''
    read -r x1 y1 x2 y2 side <<<"$box"
    if [[ $side == left ]]; then cx=$((x1 - 18)); cy=$(( (y1 + y2) / 2 )); else cx=$x1; cy=$y1; fi
    if (( cx < 14 )); then cx=14; fi
    if (( cy < 14 )); then cy=14; fi
    if (( cx > w - 14 )); then cx=$((w - 14)); fi
    if (( cy > h - 14 )); then cy=$((h - 14)); fi
    args+=(-fill none -stroke "$MARK" -strokewidth 3 -draw "roundrectangle $x1,$y1 $x2,$y2 4,4"
      -fill "$MARK" -stroke white -strokewidth 2 -draw "circle $cx,$cy $((cx + 13)),$cy"
      -stroke none -fill white -font DejaVu-Sans-Bold -pointsize 17 -gravity NorthWest
      -annotate "+$((cx - 5))+$((cy - 11))" "$n")
  done
  convert "$in" "${args[@]}" "$dest"
}

annotate "$raw/websocket.png" "$out/websocket.png" \
  "176 47 352 70 left" "176 204 652 236" "176 248 262 271 left" "176 281 560 313" "412 595 492 626"
annotate "$raw/add-media.png" "$out/add-media.png" \
  "4 99 205 131" "232 12 302 34 left" "232 44 562 77" "232 234 317 256 left" "397 268 477 299"
annotate "$raw/audio.png" "$out/audio.png" \
  "16 126 186 156" "385 189 937 428" "718 685 797 716"
annotate "$raw/video.png" "$out/video.png" \
  "16 162 186 192" "376 14 880 44" "376 56 880 86" "376 140 960 170" "718 685 797 716"
annotate "$raw/output.png" "$out/output.png" \
  "16 90 186 120" "376 14 960 44" "385 90 935 121" "385 134 937 165"
annotate "$raw/main-window.png" "$out/main-window.png" \
  "3 516 214 548" "226 516 438 580" "880 636 1074 665" "444 2 496 24"
annotate "$raw/tools-menu.png" "$out/tools-menu.png" "444 2 496 24" "447 165 588 192"
annotate "$raw/media-properties.png" "$out/media-properties.png" \
  "128 274 212 296 left" "130 305 686 339" "128 349 185 371 left" "543 534 623 566"
annotate "$raw/transform-menu.png" "$out/transform-menu.png" "282 390 503 421" "508 700 711 729"
