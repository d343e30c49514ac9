#!/usr/bin/env bash
# Prepares the Android project and checks what an installable app depends on:
# the manifest declares the market and every sibling app (Android 11+ hides
# undeclared apps from the installed check), the bridges are registered, and
# the web view ships exactly the web build that was just made.
set -euo pipefail
cd "$(dirname "$0")/.."

npm run phone:prepare

MAIN=phone/platforms/android/app/src/main
MANIFEST="$MAIN/AndroidManifest.xml"
fail() {
  echo "check-phone: $*" >&2
  exit 1
}

[ -f "$MANIFEST" ] || fail "no $MANIFEST after cordova prepare"

# the package ids the manifest must declare: the market and every sibling app of the settings
mapfile -t PACKAGES < <(npx tsx -e '
  import("./src/settings.ts").then(({ settings }) => {
    console.log("com.farsitel.bazaar");
    for (const app of settings.siblingApps) console.log(`${settings.packagePrefix}.${app.short}`);
  });
')
[ "${#PACKAGES[@]}" -ge 2 ] || fail "could not read the sibling apps from src/settings.ts"

grep -q "<queries>" "$MANIFEST" || fail "the manifest has no <queries> element"
for pkg in "${PACKAGES[@]}"; do
  grep -qF "<package android:name=\"$pkg\" />" "$MANIFEST" || fail "the manifest does not declare the package $pkg"
done
grep -qF 'android:name="ir.cafebazaar.pardakht.InAppBillingService.BIND"' "$MANIFEST" ||
  fail "the manifest does not declare the market's billing service"
grep -qF 'android:scheme="bazaar"' "$MANIFEST" || fail "the manifest does not declare the market's links"

CONFIG="$MAIN/res/xml/config.xml"
for service in VelmorastaLauncher VelmorastaBilling; do
  grep -qF "<feature name=\"$service\">" "$CONFIG" || fail "the bridge $service is not registered in $CONFIG"
done

APP_ID="$(npx tsx -e 'import("./src/settings.ts").then(({ settings }) => console.log(settings.packageId))')"
grep -qF "\"PACKAGE_NAMESPACE\": \"$APP_ID\"" phone/platforms/android/cdv-gradle-config.json ||
  fail "the Android project is not the app $APP_ID"

WWW="$MAIN/assets/www"
cmp -s "$WWW/index.html" dist/index.html || fail "$WWW/index.html is not the current dist/index.html"
[ -f "$WWW/cordova.js" ] || fail "cordova prepare did not add cordova.js to the web view's files"
# the web build's stand-in (a browser's "no shell here") must give way to Cordova's own script
if grep -q "No phone shell here" "$WWW/cordova.js"; then fail "$WWW/cordova.js is the web build's stand-in, not Cordova's"; fi

echo "check-phone: the Android project is prepared and declares ${#PACKAGES[@]} packages"
