#!/usr/bin/env bash
# Installs the Debian packages the client's Linux shell and its tests need, when
# missing: Chromium (driven by playwright-core), zenity (dialogs), Xvfb (a display
# for screenshots), ImageMagick's import and xwininfo (a picture of a zenity dialog),
# a CJK font so the pages' Chinese text renders, and for the tests that press keys and
# click as a person does on a virtual display: xdotool and a window manager (openbox).
set -euo pipefail
want=()
command -v chromium >/dev/null 2>&1 || want+=(chromium)
command -v zenity >/dev/null 2>&1 || want+=(zenity)
command -v Xvfb >/dev/null 2>&1 || want+=(xvfb)
command -v import >/dev/null 2>&1 || want+=(imagemagick)
command -v xwininfo >/dev/null 2>&1 || want+=(x11-utils)
command -v xdotool >/dev/null 2>&1 || want+=(xdotool)
command -v openbox >/dev/null 2>&1 || want+=(openbox)
fc-list 2>/dev/null | grep -qi "Noto Sans CJK" || want+=(fonts-noto-cjk)
[ ${#want[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -ne 0 ]; then
  echo "Please install these Debian packages first: ${want[*]}" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq "${want[@]}" >/dev/null
