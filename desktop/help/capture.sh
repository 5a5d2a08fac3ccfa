#!/usr/bin/env bash
# Takes the help pictures from Debian's own OBS Studio 29 with its Simplified Chinese interface,
# under a private Xvfb, and annotates them with numbered markers and outlines.
#
# usage: desktop/help/capture.sh [OUT_DIR]          (default: the folder of this script)
#
# Needs the Debian packages obs-studio, xvfb, xdotool, imagemagick, x11-utils, fonts-wqy-microhei
# and the zh_CN.UTF-8 locale (locales: "zh_CN.UTF-8 UTF-8" in /etc/locale.gen, then locale-gen).
# See NOTE.md beside this script for how the places were measured.
set -euo pipefail

here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../.." && pwd)
out=$(mkdir -p "${1:-$here}" && cd "${1:-$here}" && pwd)

# OBS listens on every interface and tries to reach the internet at start; a private network
# namespace keeps its fixed port 4455 away from anything else on the machine and keeps it offline.
# A private mount namespace gives its Xvfb a socket folder of its own, so it cannot take the display
# socket of another X server on the machine.
if [[ ${HELP_CAPTURE_NETNS:-} != 1 ]] && command -v unshare >/dev/null && unshare -n -m true 2>/dev/null; then
  HELP_CAPTURE_NETNS=1 exec unshare -n -m "$here/$(basename "$0")" "$@"
fi
if [[ ${HELP_CAPTURE_NETNS:-} == 1 ]]; then
  mkdir -p /tmp/.X11-unix && mount -t tmpfs -o mode=1777 tmpfs /tmp/.X11-unix
fi

for tool in obs Xvfb xdotool import convert xwininfo; do
  command -v "$tool" >/dev/null || { echo "capture: $tool is missing" >&2; exit 2; }
done
locale -a 2>/dev/null | grep -qi '^zh_CN\.utf-\?8$' || { echo "capture: the zh_CN.UTF-8 locale is not generated" >&2; exit 2; }
fc-list :lang=zh 2>/dev/null | grep -q . || { echo "capture: no Chinese font installed (fonts-wqy-microhei)" >&2; exit 2; }

work=$(mktemp -d "${TMPDIR:-/tmp}/help-capture.XXXXXX")
xvfb_pid=''; obs_pid=''
cleanup() {
  [[ -n $obs_pid ]] && kill -INT "$obs_pid" 2>/dev/null || true
  [[ -n $xvfb_pid ]] && kill "$xvfb_pid" 2>/dev/null || true
  wait 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT

# ---------------------------------------------------------------- one OBS configuration
# The same fixed shape the client prepares: scene LIVE with VIDEO and MUSIC, no global audio,
# canvas 1920x1080 scaled to 1280x720 at 30 fps, WebSocket on 4455 with a password.
config=$work/config
node "$root/test/support/obs-lab/seed-config.mjs" "$config" 4455 "help-picture-$RANDOM$RANDOM" \
  --name Tarvalo --base 1920x1080 --output 1280x720 --fps 30 \
  --video /srv/tarvalo/media/video.mp4 --music /srv/tarvalo/media/music.mp3 >/dev/null
profile=$config/obs-studio/basic/profiles/Tarvalo/basic.ini
# Bitrates other than the ones the help tells the user to enter, and a recording path that holds
# a user's name, which the output picture covers.
sed -i -e 's/^VBitrate=.*/VBitrate=2500/' -e 's/^ABitrate=.*/ABitrate=160/' \
  -e 's|^FilePath=.*|FilePath=/home/zhang.wei/视频|' "$profile"

# ---------------------------------------------------------------- display and OBS
mkdir -m 700 "$work/runtime"
( exec Xvfb -displayfd 5 -screen 0 1600x1000x24 -nolisten tcp -noreset 5>"$work/display" \
    </dev/null >"$work/xvfb.log" 2>&1 ) &
xvfb_pid=$!
for _ in $(seq 100); do grep -q '^[0-9]' "$work/display" 2>/dev/null && break; sleep 0.1; done
export DISPLAY=":$(head -n1 "$work/display" | tr -dc 0-9)"
[[ $DISPLAY != : ]] || { echo "capture: Xvfb did not start" >&2; exit 1; }

main_window=''
start_obs() {
  ( cd "$work" && exec env -u WAYLAND_DISPLAY -u XDG_SESSION_TYPE -u QT_QPA_PLATFORMTHEME \
      XDG_CONFIG_HOME="$config" XDG_RUNTIME_DIR="$work/runtime" HOME="$work" \
      QT_QPA_PLATFORM=xcb LIBGL_ALWAYS_SOFTWARE=1 \
      __EGL_VENDOR_LIBRARY_FILENAMES=/usr/share/glvnd/egl_vendor.d/50_mesa.json \
      LANG=zh_CN.UTF-8 LANGUAGE=zh_CN LC_ALL=zh_CN.UTF-8 \
      DBUS_SESSION_BUS_ADDRESS="unix:path=$work/runtime/no-bus" PULSE_SERVER="unix:$work/runtime/no-pulse" \
      obs --multi --disable-updater --disable-missing-files-check </dev/null >>"$work/obs.log" 2>&1 ) &
  obs_pid=$!
  main_window=''
  for _ in $(seq 300); do
    main_window=$(xdotool search --onlyvisible --name '^OBS 2[0-9].* - ' 2>/dev/null | head -n1 || true)
    [[ -n $main_window ]] && break
    kill -0 "$obs_pid" 2>/dev/null || { tail -20 "$work/obs.log" >&2; echo "capture: OBS exited" >&2; exit 1; }
    sleep 0.1
  done
  [[ -n $main_window ]] || { echo "capture: no OBS main window within 30 s" >&2; exit 1; }
  sleep 2   # let the docks finish their first layout
}
stop_obs() {
  kill -INT "$obs_pid" 2>/dev/null || true
  for _ in $(seq 100); do kill -0 "$obs_pid" 2>/dev/null || break; sleep 0.1; done
  kill -KILL "$obs_pid" 2>/dev/null || true
  wait "$obs_pid" 2>/dev/null || true
  obs_pid=''
}
# A visible window whose title matches, waiting for it to appear.
window_named() {
  local id=''
  for _ in $(seq 100); do
    id=$(xdotool search --onlyvisible --name "$1" 2>/dev/null | head -n1 || true)
    [[ -n $id ]] && { echo "$id"; return; }
    sleep 0.1
  done
  echo "capture: no window named $1" >&2; exit 1
}
# The newest visible top-level window that is not the main window (menus and unnamed dialogs).
newest_popup() {
  xwininfo -root -children | awk '/^ +0x/ { print $1 }' | while read -r id; do
    xwininfo -id "$id" | grep -q 'IsViewable' || continue
    (( id == main_window )) && continue
    echo "$id"
  done | tail -n1
}
click() { xdotool mousemove --window "$1" "$2" "$3" click 1; sleep "${4:-0.8}"; }
grab() { sleep 0.5; import -window "$1" "$2"; }

cover() { # file "x1 y1 x2 y2": paint over a field's text with the field's own colour
  local file=$1 x1 y1 x2 y2 colour
  read -r x1 y1 x2 y2 <<<"$2"
  colour=$(convert "$file" -format "%[pixel:p{$((x1 + 2)),$((y1 + 2))}]" info:)
  convert "$file" -fill "$colour" -stroke none -draw "rectangle $x1,$y1 $x2,$y2" "$file"
}

raw=$out/originals
mkdir -p "$raw"

# ---------------------------------------------------------------- the pictures
# Every picture comes from its own fresh OBS, so a dialog left open by one cannot spoil the next.
# Places are window-relative pixels of OBS 29.0.2 at its default window size on this screen.

echo "capture: main window, tools menu, WebSocket settings" >&2
start_obs
grab "$main_window" "$raw/main-window.png"
xdotool windowfocus --sync "$main_window"; xdotool key alt+t; sleep 1
# Menus are windows of their own: take the screen over the main window to get both.
import -window root -crop 1079x729+0+0 +repage "$raw/tools-menu.png"
xdotool key Up Return
ws=$(window_named '^obs-websocket ')
grab "$ws" "$raw/websocket.png"
stop_obs

echo "capture: settings (output, audio, video)" >&2
start_obs
click "$main_window" 977 650 1.5
settings=$(window_named '^设置$')
click "$settings" 100 105; grab "$settings" "$raw/output.png"
click "$settings" 100 141; grab "$settings" "$raw/audio.png"
click "$settings" 100 177; grab "$settings" "$raw/video.png"
stop_obs

echo "capture: adding a media source" >&2
start_obs
click "$main_window" 243 684 1
# The menu opens where there is room, so it is walked with the keyboard: the fourth type is the
# media source.
xdotool key Down Down Down Down; sleep 0.5
import -window "$(newest_popup)" "$work/source-types.png"
xdotool key Return; sleep 1.2
create=$(window_named '^创建或选择源$')
xdotool windowfocus --sync "$create"; xdotool key ctrl+a; xdotool type --delay 40 VIDEO; sleep 0.3
grab "$create" "$work/create-source.png"
# The type menu closes when the dialog opens, so the picture puts the two side by side.
convert \( "$work/source-types.png" -background '#1e1f26' -gravity northwest -extent 222x400 \) \
  \( "$work/create-source.png" -background '#1e1f26' -gravity north -extent 352x400 \) +append +repage "$raw/add-media.png"
stop_obs

echo "capture: source properties and transform menu" >&2
start_obs
xdotool mousemove --window "$main_window" 255 563 click --repeat 2 --delay 80 1; sleep 1.5
props=$(window_named "^属性 'VIDEO'$")
grab "$props" "$raw/media-properties.png"
stop_obs
start_obs
xdotool mousemove --window "$main_window" 279 563 click 1; sleep 0.5
xdotool mousemove --window "$main_window" 279 563 click 3; sleep 1
xdotool mousemove 330 410 click 1; sleep 1.2
import -window root -crop 720x880+0+0 +repage "$raw/transform-menu.png"
xdotool key Escape Escape; sleep 0.3
stop_obs

# ---------------------------------------------------------------- cover and annotate
# A recording path under /home names a user: covered in the original as well.
cover "$raw/output.png" "387 358 868 387"

"$here/annotate.sh" "$raw" "$out"
echo "capture: pictures written to $out" >&2
