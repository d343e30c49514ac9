#!/usr/bin/env bash
# Makes the Android project from the current web build, without an Android SDK:
# builds the app, copies dist/ into phone/www, installs the phone's own tools
# when they are missing (never into the root install), writes the maker's
# values into config.xml and runs `cordova prepare android`. Building an APK
# needs the SDK and is left to the maker (phone/README.md).
set -euo pipefail
ROOT="$(cd "$(dirname "$0")/.." && pwd)"
PHONE="$ROOT/phone"
cd "$ROOT"

ICON="$ROOT/public/im/logo/icon_512.png"
if [ ! -f "$ICON" ]; then
  echo "phone: the app icon $ICON is missing (config.xml uses it)" >&2
  exit 1
fi

echo "phone: building the web app"
npm run build

if [ ! -x "$PHONE/node_modules/.bin/cordova" ] || [ ! -d "$PHONE/node_modules/cordova-android" ]; then
  echo "phone: installing the Cordova tools"
  npm --prefix "$PHONE" ci --no-audit --no-fund
fi

npx tsx "$PHONE/sync-config.ts"

echo "phone: copying dist/ into phone/www"
rm -rf "$PHONE/www"
mkdir -p "$PHONE/www"
cp -R "$ROOT/dist/." "$PHONE/www/"
# the compressed copies are for the web server; the package carries each file once
find "$PHONE/www" -type f \( -name '*.br' -o -name '*.gz' \) -delete

echo "phone: cordova prepare android"
cd "$PHONE"
# no prompts, no update checks: this runs unattended in the test command
export CI=true NO_UPDATE_NOTIFIER=1
./node_modules/.bin/cordova prepare android --no-telemetry
echo "phone: prepared $PHONE/platforms/android"
