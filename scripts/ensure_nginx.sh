#!/usr/bin/env bash
# Makes sure Debian's nginx is there for the real-server browser tests: as root it is installed
# now (it is only run by the tests, on loopback; the package's own service is not started here).
set -euo pipefail
if command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ]; then exit 0; fi
if [ "$(id -u)" = "0" ]; then
  echo "Installing Debian's nginx for the real-server tests..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  # No service start from the package's scripts: the tests run their own nginx on loopback.
  if [ -e /usr/sbin/policy-rc.d ]; then
    apt-get install -y -qq nginx >/dev/null
  else
    printf '#!/bin/sh\nexit 101\n' > /usr/sbin/policy-rc.d && chmod +x /usr/sbin/policy-rc.d
    apt-get install -y -qq nginx >/dev/null || { rm -f /usr/sbin/policy-rc.d; exit 1; }
    rm -f /usr/sbin/policy-rc.d
  fi
  exit 0
fi
echo "The real-server tests need nginx: install the Debian package 'nginx' (sudo apt-get install nginx)." >&2
exit 1
