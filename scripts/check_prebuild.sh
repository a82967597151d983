#!/usr/bin/env bash
# Checks that the native Android project generates offline, once without Firebase
# and once with a (fake) google-services.json. Works on a copy, so the repository
# never gets android/ or ios/ folders.
set -euo pipefail

repo="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
work="$(mktemp -d "${TMPDIR:-/tmp}/prebuild-check.XXXXXX")"
trap 'rm -rf "$work"' EXIT

copy_repo() {
  local dest="$1"
  mkdir -p "$dest"
  tar -C "$repo" -cf - \
    --exclude=./node_modules --exclude=./.git --exclude=./android --exclude=./ios \
    --exclude=./dist --exclude='./dist-*' --exclude=./.expo \
    --exclude=./test-results --exclude=./playwright-report --exclude=./coverage \
    . | tar -C "$dest" -xf -
  ln -s "$repo/node_modules" "$dest/node_modules"
}

# Obviously fake values of the right shapes; this file never leaves the temp folder.
write_fake_google_services() {
  cat >"$1" <<'JSON'
{
  "project_info": {
    "project_number": "000000000000",
    "project_id": "fake-project-for-ci",
    "storage_bucket": "fake-project-for-ci.appspot.com"
  },
  "client": [
    {
      "client_info": {
        "mobilesdk_app_id": "1:000000000000:android:0000000000000000000000",
        "android_client_info": { "package_name": "com.example.personachat" }
      },
      "oauth_client": [],
      "api_key": [{ "current_key": "FAKE-KEY-not-a-real-key-00000000000000" }],
      "services": { "appinvite_service": { "other_platform_oauth_client": [] } }
    }
  ],
  "configuration_version": "1"
}
JSON
}

run_prebuild() {
  local name="$1"
  shift
  local dir="$work/$name"
  copy_repo "$dir"
  echo "== prebuild ($name)"
  (
    cd "$dir"
    # The build settings below are the only ones this run sees.
    env -u GOOGLE_SERVICES_JSON -u GOOGLE_SERVICE_INFO_PLIST "$@" \
      CI=1 EXPO_OFFLINE=1 npx expo prebuild --no-install --platform android
  )
  test -f "$dir/android/app/build.gradle" || { echo "no android/app/build.gradle ($name)" >&2; return 1; }
}

check_firebase_wiring() {
  local dir="$work/$1"
  test -f "$dir/android/app/google-services.json" ||
    { echo "google-services.json was not copied into the Android project" >&2; return 1; }
  grep -q 'com.google.gms.google-services' "$dir/android/app/build.gradle" ||
    { echo "the Google services Gradle plugin is not applied" >&2; return 1; }
}

check_no_firebase_wiring() {
  local dir="$work/$1"
  if grep -q 'com.google.gms.google-services' "$dir/android/app/build.gradle"; then
    echo "the Google services Gradle plugin is applied without a google-services.json" >&2
    return 1
  fi
}

run_prebuild without-firebase
check_no_firebase_wiring without-firebase

fake_json="$work/fake-google-services.json"
write_fake_google_services "$fake_json"
run_prebuild with-firebase GOOGLE_SERVICES_JSON="$fake_json"
check_firebase_wiring with-firebase

echo "prebuild: both configurations generated"
