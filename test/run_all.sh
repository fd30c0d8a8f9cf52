#!/usr/bin/env bash
# The whole suite. Tests that need the Secret Service run inside a private D-Bus session with an
# unlocked gnome-keyring, so no desktop session is needed.
set -euo pipefail
cd "$(dirname "$0")/.."
# The window tests need a display: without one the suite runs on a virtual one.
if [ -z "${DISPLAY:-}" ] && [ -z "${BRIARQUAY_IN_XVFB:-}" ] && command -v xvfb-run >/dev/null 2>&1; then
  exec env BRIARQUAY_IN_XVFB=1 xvfb-run -a bash "$0" "$@"
fi
if command -v dbus-run-session >/dev/null 2>&1 && command -v gnome-keyring-daemon >/dev/null 2>&1 && [ -z "${BRIARQUAY_IN_DBUS:-}" ]; then
  exec env BRIARQUAY_IN_DBUS=1 dbus-run-session -- bash "$0" "$@"
fi
if [ -n "${BRIARQUAY_IN_DBUS:-}" ]; then
  # The daemon keeps its keyrings under XDG_DATA_HOME: a temporary folder, so the suite never touches the
  # user's own; a known password unlocks the login keyring non-interactively.
  XDG_DATA_HOME="$(mktemp -d "${TMPDIR:-/tmp}/briarquay-keyrings.XXXXXX")"
  export XDG_DATA_HOME
  trap 'rm -rf "$XDG_DATA_HOME"' EXIT
  eval "$(printf '%s' 'briarquay-test-keyring' | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)" || true
  export GNOME_KEYRING_CONTROL SSH_AUTH_SOCK 2>/dev/null || true
fi
# Test files run in parallel; tesseract's OpenMP threads would otherwise spin against every other worker.
export OMP_THREAD_LIMIT="${OMP_THREAD_LIMIT:-1}"
# The files that drive real windows and dialogs run after the rest, one file at a time: side by side on
# the one display, beside the suite's busiest files, their key presses and copies have timed out now
# and then.
WINDOW_TESTS=(
  desktop/platform/chromium.test.ts
  desktop/platform/chromium_platform.test.ts
  desktop/platform/dialogs.test.ts
  desktop/app/window_main.e2e.test.ts
  desktop/app/window_real.test.ts
  desktop/app/window_run.test.ts
)
if [ "$#" -gt 0 ]; then
  exec npx vitest run "$@"
fi
excluded=()
for file in "${WINDOW_TESTS[@]}"; do excluded+=(--exclude "$file"); done
status=0
npx vitest run "${excluded[@]}" || status=$?
npx vitest run --no-file-parallelism "${WINDOW_TESTS[@]}" || status=$?
exit "$status"
