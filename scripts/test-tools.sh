#!/usr/bin/env bash
# What the tests need from the system: Debian's chromium (or CHROMIUM_PATH) and ffmpeg for the end-to-end tests,
# and for the receiver tests a real UPnP renderer with GStreamer's HTTP source and basic decoders, and ip for
# their own network namespaces. As root, what is missing is installed with apt-get; otherwise the script names the
# one command that installs it and fails, before any test runs.
set -euo pipefail

need=()
if [ -n "${CHROMIUM_PATH:-}" ]; then
  if [ ! -x "$CHROMIUM_PATH" ]; then
    echo "CHROMIUM_PATH is set to $CHROMIUM_PATH, which is not a program." >&2
    exit 1
  fi
else
  command -v chromium >/dev/null 2>&1 || need+=(chromium)
fi
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
command -v ffprobe >/dev/null 2>&1 || need+=(ffmpeg)
command -v gmediarender >/dev/null 2>&1 || need+=(gmediarender)
[ -n "$(find /usr/lib -name libgstsoup.so -print -quit 2>/dev/null)" ] ||
  need+=(gstreamer1.0-plugins-base gstreamer1.0-plugins-good)
command -v ip >/dev/null 2>&1 || need+=(iproute2)

[ ${#need[@]} -eq 0 ] && exit 0

# Each package once, in the order found.
packages=()
for package in "${need[@]}" fonts-dejavu-core; do
  case " ${packages[*]:-} " in *" $package "*) ;; *) packages+=("$package") ;; esac
done

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing what the tests need: ${packages[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update
  apt-get install -y --no-install-recommends "${packages[@]}"
  exit 0
fi

echo "The tests need programs this machine lacks. Install them with:" >&2
echo "  sudo apt-get install -y --no-install-recommends ${packages[*]}" >&2
exit 1
