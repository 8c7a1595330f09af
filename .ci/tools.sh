#!/usr/bin/env bash
# What the steps of .ci/run start, found or installed here in one go before any test, so that a run never
# stops halfway through to install. Node, npm and git come from elsewhere (the project wants Node 20 or
# later, not Debian's own), so their absence is only reported.
set -euo pipefail

fail() {
  printf '.ci/run: %s\n' "$1" >&2
  exit 1
}

for program in node npm git; do
  command -v "$program" >/dev/null 2>&1 || fail "$program is not on PATH; install it first"
done

# Whether what the steps use of each Debian package is there.
present() {
  case "$1" in
    systemd) command -v systemd-analyze ;; # the check of the service unit
    postgresql)                            # the server suite's run on PostgreSQL
      if [ -n "${NIVRA_POSTGRES_BIN:-}" ]; then
        [ -x "$NIVRA_POSTGRES_BIN/initdb" ]
      else
        compgen -G '/usr/lib/postgresql/*/bin/initdb'
      fi
      ;;
    haproxy) command -v haproxy ;; # the tests of several instances behind it
    poppler-utils) command -v pdftotext ;; # the print forms' PDF, read back page by page
    chromium)                      # the browser tests
      if [ -n "${CHROMIUM_PATH:-}" ]; then [ -x "$CHROMIUM_PATH" ]; else command -v chromium; fi
      ;;
  esac >/dev/null 2>&1
}

missing=()
for package in systemd postgresql haproxy poppler-utils chromium; do
  present "$package" || missing+=("$package")
done
if [ "${#missing[@]}" -eq 0 ]; then
  echo 'systemd-analyze, PostgreSQL, haproxy, poppler-utils and chromium are installed'
  exit 0
fi

echo "installing from Debian: ${missing[*]}"
by_hand="install them by hand (apt-get install ${missing[*]}), then run .ci/run again"
command -v apt-get >/dev/null 2>&1 || fail "no apt-get on this machine: $by_hand"
as_root=()
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    as_root=(sudo -n)
  elif command -v sudo >/dev/null 2>&1 && [ -t 0 ]; then
    as_root=(sudo) # asks for the password on this terminal
  else
    fail "not root, and no sudo that can run here: $by_hand"
  fi
fi
apt_log=$(mktemp)
trap 'rm -f "$apt_log"' EXIT
if ! "${as_root[@]}" apt-get update -qq >"$apt_log" 2>&1 ||
  ! DEBIAN_FRONTEND=noninteractive "${as_root[@]}" apt-get install -y -qq "${missing[@]}" >>"$apt_log" 2>&1; then
  cat "$apt_log" >&2
  fail "apt-get could not install ${missing[*]} (its output is above): $by_hand"
fi
for package in "${missing[@]}"; do
  present "$package" || fail "$package is installed, but its program is not found on PATH (or where CHROMIUM_PATH or NIVRA_POSTGRES_BIN point)"
done
echo "installed ${missing[*]}"
