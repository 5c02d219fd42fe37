#!/usr/bin/env bash
# Makes sure Debian's nginx and Caddy are there for the real-server browser tests: as root they
# are installed now (only the tests run them, on loopback; the packages' services are not started).
set -euo pipefail
if { command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ]; } && command -v caddy >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ]; then
  echo "Installing Debian's nginx and caddy for the real-server tests..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  # No service start from the package's scripts: the tests run their own nginx on loopback.
  if [ -e /usr/sbin/policy-rc.d ]; then
    apt-get install -y -qq nginx caddy >/dev/null
  else
    printf '#!/bin/sh\nexit 101\n' > /usr/sbin/policy-rc.d && chmod +x /usr/sbin/policy-rc.d
    apt-get install -y -qq nginx caddy >/dev/null || { rm -f /usr/sbin/policy-rc.d; exit 1; }
    rm -f /usr/sbin/policy-rc.d
  fi
  exit 0
fi
echo "The real-server tests need nginx and caddy: install the Debian packages 'nginx' and 'caddy' (sudo apt-get install nginx caddy)." >&2
exit 1
