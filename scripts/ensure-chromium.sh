#!/usr/bin/env bash
# Prints the path of a Chromium for the browser tests. Uses CHROME_PATH or a
# chromium on PATH; as root on Debian it installs Debian's chromium package;
# otherwise it stops and says how to get one. Browser tests never skip.
set -euo pipefail
if [ -n "${CHROME_PATH:-}" ]; then
  if [ -x "$CHROME_PATH" ]; then echo "$CHROME_PATH"; exit 0; fi
  echo "CHROME_PATH is set to '$CHROME_PATH', which is not an executable file." >&2
  exit 1
fi
for name in chromium chromium-browser google-chrome; do
  if path=$(command -v "$name" 2>/dev/null); then echo "$path"; exit 0; fi
done
if [ "$(id -u)" = "0" ] && [ -f /etc/debian_version ]; then
  echo "Installing Debian's chromium for the browser tests..." >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq chromium >&2
  command -v chromium
  exit 0
fi
cat >&2 <<'MSG'
The browser tests need Chromium and none was found.
Install one (on Debian or Ubuntu: sudo apt-get install chromium) or point
CHROME_PATH at a Chromium or Chrome executable, then run the tests again.
MSG
exit 1
