#!/usr/bin/env bash
# Builds the web bundle, copies it into the Android project and builds a debug APK.
#
# Needs: VITE_SERVICE_ORIGIN, the service's https origin the app talks to (without it the
# bundle would talk to https://localhost, the web view's own origin, so the script refuses),
# the project's Node (>= 20.19) with `npm ci` done, JDK 21 (`java` on PATH or
# JAVA_HOME), the Android SDK (ANDROID_HOME, ANDROID_SDK_ROOT or android/local.properties
# with sdk.dir=...), and the network to reach the npm registry and Gradle's repositories.
#
# The Capacitor CLI needs Node 24, so it is not a project dependency: this script installs
# it, with a Node 24 binary from the npm package node-<os>-<arch>, into a scratch folder
# outside the repository (CAPGEN_DIR, default ~/.cache/velmora-capgen) and runs it from
# there. The CLI version always equals the installed @capacitor/android version.
#
# Steps:
#   1. npm run build                          (web bundle into dist/)
#   2. <node 24> <cli> sync android           (assets, capacitor.config.json, plugin list)
#   3. cd android && ./gradlew assembleDebug  (APK in android/app/build/outputs/apk/debug/)
#
# Options:
#   --sync-only       stop after step 2 (no JDK or Android SDK needed)
#   --skip-web-build  reuse the current dist/
set -euo pipefail

SYNC_ONLY=0
SKIP_WEB_BUILD=0
for arg in "$@"; do
  case "$arg" in
    --sync-only) SYNC_ONLY=1 ;;
    --skip-web-build) SKIP_WEB_BUILD=1 ;;
    -h | --help)
      sed -n '2,22p' "$0" | sed 's/^# \{0,1\}//'
      exit 0
      ;;
    *)
      echo "unknown option: $arg (try --help)" >&2
      exit 2
      ;;
  esac
done

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$ROOT"

die() {
  echo "android-sync: $*" >&2
  exit 1
}

# The service's origin is fixed at build time: an app built without it talks to nothing.
ORIGIN="${VITE_SERVICE_ORIGIN:-}"
[ -n "$ORIGIN" ] || die "VITE_SERVICE_ORIGIN is not set: set it to the service's origin (https://host[:port]); refusing to build an app that talks to https://localhost"
case "$ORIGIN" in
  https://?*) ;;
  *) die "VITE_SERVICE_ORIGIN must be an https origin (the app allows no cleartext traffic): $ORIGIN" ;;
esac

[ -f node_modules/@capacitor/android/package.json ] || die "node_modules is missing: run 'npm ci' first"
CAP_VERSION="$(node -p 'require("./node_modules/@capacitor/android/package.json").version')"
NODE24_VERSION="${NODE24_VERSION:-24.24.0}"
CAPGEN_DIR="${CAPGEN_DIR:-${XDG_CACHE_HOME:-$HOME/.cache}/velmora-capgen}"

# 1. Web bundle.
if [ "$SKIP_WEB_BUILD" = 0 ]; then
  npm run build
fi
[ -f dist/index.html ] || die "dist/index.html is missing: build the web bundle first"
# A reused bundle must have been built for this origin.
grep -rqF -- "${ORIGIN%/}" dist/assets 2>/dev/null ||
  die "dist/ was not built with VITE_SERVICE_ORIGIN=$ORIGIN: build it again (drop --skip-web-build)"

# 2. Node 24 and the matching CLI in the scratch folder.
case "$(uname -s)" in
  Linux) os=linux ;;
  Darwin) os=darwin ;;
  *) die "unsupported OS $(uname -s)" ;;
esac
case "$(uname -m)" in
  x86_64 | amd64) arch=x64 ;;
  aarch64 | arm64) arch=arm64 ;;
  *) die "unsupported CPU $(uname -m)" ;;
esac
NODE_PKG="node-$os-$arch"
NODE24="$CAPGEN_DIR/node_modules/$NODE_PKG/bin/node"
CLI="$CAPGEN_DIR/node_modules/@capacitor/cli/bin/capacitor"

installed_version() {
  [ -f "$CAPGEN_DIR/node_modules/$1/package.json" ] &&
    node -p "require('$CAPGEN_DIR/node_modules/$1/package.json').version" 2>/dev/null
}
if [ "$(installed_version "$NODE_PKG" || true)" != "$NODE24_VERSION" ] ||
  [ "$(installed_version @capacitor/cli || true)" != "$CAP_VERSION" ]; then
  mkdir -p "$CAPGEN_DIR"
  [ -f "$CAPGEN_DIR/package.json" ] || echo '{ "private": true }' >"$CAPGEN_DIR/package.json"
  echo "android-sync: installing $NODE_PKG@$NODE24_VERSION and @capacitor/cli@$CAP_VERSION in $CAPGEN_DIR"
  # The CLI declares engines node >= 24; npm (running on the project's Node) only warns.
  (cd "$CAPGEN_DIR" && npm install --no-audit --no-fund --save-exact \
    "$NODE_PKG@$NODE24_VERSION" "@capacitor/cli@$CAP_VERSION")
fi
"$NODE24" --version >/dev/null || die "the Node 24 binary in $CAPGEN_DIR does not run here"

# The CLI must not touch the project's manifest files; put them back if it does.
backup="$(mktemp -d)"
trap 'rm -rf "$backup"' EXIT
cp package.json package-lock.json "$backup/"
PATH="$(dirname "$NODE24"):$PATH" CI=1 "$NODE24" "$CLI" sync android
for f in package.json package-lock.json; do
  if ! cmp -s "$f" "$backup/$f"; then
    echo "android-sync: the CLI changed $f; restoring it" >&2
    cp "$backup/$f" "$f"
  fi
done

if [ "$SYNC_ONLY" = 1 ]; then
  echo "android-sync: synced (Capacitor $CAP_VERSION); skipping the Gradle build"
  exit 0
fi

# 3. Debug APK.
if [ -z "${ANDROID_HOME:-}${ANDROID_SDK_ROOT:-}" ] && ! grep -qs '^sdk.dir=' android/local.properties; then
  die "no Android SDK: set ANDROID_HOME or write sdk.dir=... into android/local.properties"
fi
java_cmd="${JAVA_HOME:+$JAVA_HOME/bin/}java"
java_major="$("$java_cmd" -version 2>&1 | sed -n 's/.*version "\([0-9]*\).*/\1/p' | head -n 1)"
[ "${java_major:-0}" -ge 21 ] || die "JDK 21 is needed (found: ${java_major:-none})"

(cd android && ./gradlew assembleDebug)
echo "android-sync: APK at android/app/build/outputs/apk/debug/app-debug.apk"
