#!/usr/bin/env bash
# Sets up a fresh machine for the console and its tests: Debian's Chromium (the window on this
# platform), Xvfb (a display for headed runs), zenity (the desktop's folder chooser and message boxes,
# unless kdialog is there), xdotool (the tests' key presses into the real chooser, and the window's
# urgency hint), sqlite3 (the benchmark's and the tests' peer), the desktop pieces escalations reach the
# person through (a session bus, the dunst notification daemon and notify-send for the tests and the
# benchmark's peer, xprop and xmessage for the tests), a C++ toolchain with make and Python (the SQLite
# engine's native module compiles from source during npm ci), and the npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."
# Progress goes to standard error, so a probe started through `npm -s start` prints only its JSON.
exec 1>&2

need=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1 || need+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xvfb-run >/dev/null 2>&1 || need+=(xauth)
command -v zenity >/dev/null 2>&1 || command -v kdialog >/dev/null 2>&1 || need+=(zenity)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v sqlite3 >/dev/null 2>&1 || need+=(sqlite3)
command -v dbus-daemon >/dev/null 2>&1 || need+=(dbus)
command -v dunst >/dev/null 2>&1 || need+=(dunst)
command -v notify-send >/dev/null 2>&1 || need+=(libnotify-bin)
{ command -v xprop && command -v xmessage; } >/dev/null 2>&1 || need+=(x11-utils)
command -v make >/dev/null 2>&1 || need+=(make)
command -v g++ >/dev/null 2>&1 || need+=(g++)
command -v python3 >/dev/null 2>&1 || need+=(python3)
# grep reads all of the list: with -q it would stop early and fail the pipe under pipefail.
fc-list 2>/dev/null | grep -i dejavu >/dev/null || need+=(fonts-dejavu-core)

if [ ${#need[@]} -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1; then
    sudo=""
    [ "$(id -u)" -eq 0 ] || sudo="sudo"
    echo "Installing ${need[*]} ..."
    $sudo apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "Please install: ${need[*]} (Chromium is found on PATH or named in TARVENN_CHROMIUM)" >&2
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  # Only errors are shown: npm's warnings here are about the packaging tools, which want a newer Node
  # than the console needs and never run on this machine, and about install scripts left off on purpose
  # (package.json's allowScripts).
  echo "Installing the npm packages (npm ci, about a minute) ..."
  npm ci --no-audit --no-fund --loglevel=error
  echo "npm packages installed."
fi
