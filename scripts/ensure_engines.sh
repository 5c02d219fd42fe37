#!/usr/bin/env bash
# Makes sure the engines beside Chromium are there for the cross-engine road: Debian's Firefox ESR,
# and WebKitGTK's driver with the GObject bindings its browser program uses, under a virtual
# display. As root, missing packages are installed now; otherwise they are named.
set -euo pipefail
packages=(firefox-esr webkit2gtk-driver gir1.2-webkit2-4.1 python3-gi xvfb xauth)
missing=()
for package in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done
[ -n "${FIREFOX_PATH:-}" ] && missing=("${missing[@]/firefox-esr}")
read -r -a missing <<<"${missing[*]:-}"
[ "${#missing[@]}" -eq 0 ] && exit 0
if [ "$(id -u)" = "0" ]; then
  echo "Installing Debian's ${missing[*]} for the cross-engine tests..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${missing[@]}" >/dev/null
  exit 0
fi
echo "The cross-engine tests need Debian's packages ${missing[*]} (sudo apt-get install ${missing[*]}); FIREFOX_PATH may name another Firefox." >&2
exit 1
