#!/usr/bin/env bash
# Installs the Debian packages the tests need when any is missing: Chromium
# (browser tests), nginx (the reverse-proxy tests), the CJK fonts (screens
# render Chinese text) and prometheus, for its promtool (the deploy/ scrape
# configuration and alert rules; about 19 MB, without its recommends). Called by .ci/run and by the browser tests' set-up,
# so that a fresh machine needs nothing done by hand.
set -euo pipefail

missing=()

if [ -n "${CHROMIUM_PATH:-}" ]; then
  : # the tests drive the Chromium named there
elif ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  missing+=(chromium)
fi

if ! command -v nginx >/dev/null 2>&1 && [ ! -x /usr/sbin/nginx ]; then
  missing+=(nginx)
fi

if ! command -v promtool >/dev/null 2>&1; then
  missing+=(prometheus)
fi

fonts_installed() {
  if command -v dpkg-query >/dev/null 2>&1; then
    dpkg-query -W -f='${Status}' fonts-noto-cjk 2>/dev/null | grep -q "install ok installed"
  elif command -v fc-list >/dev/null 2>&1; then
    fc-list ':lang=zh' family | grep -qi "noto"
  else
    # Neither tool to ask: nothing to install with either, so leave it to the tests.
    return 0
  fi
}
fonts_installed || missing+=(fonts-noto-cjk)

[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing the packages the tests need: ${missing[*]}" >&2
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}"
  exit 0
fi

{
  echo "The tests need these Debian packages, which are missing: ${missing[*]}"
  echo "Install them as root:  sudo apt-get install ${missing[*]}"
  echo "(or run the tests as root on Debian, and they are installed for you)."
  [[ " ${missing[*]} " == *" chromium "* ]] && echo "Another Chromium can be named with CHROMIUM_PATH=/path/to/chromium."
} >&2
exit 1
