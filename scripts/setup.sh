#!/usr/bin/env bash
# Installs what the product and its tests need, when it is missing. Safe to run again.
#   scripts/setup.sh            npm packages
#   scripts/setup.sh --test     npm packages, then what the tests need: Chromium and a CJK font for the
#                               browser tests, PostgreSQL for the server suite's second run
#                               (--browser is the same)
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=node_modules/.package-lock.json
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  echo "Installing npm packages…"
  npm ci --no-audit --no-fund
fi
# The SQLite binding is compiled on install; rebuild it if this Node cannot load it.
if ! node -e "new (require('better-sqlite3'))(':memory:').close()" >/dev/null 2>&1; then
  echo "Rebuilding better-sqlite3 for this Node…"
  npm rebuild better-sqlite3
fi

if [ "${1:-}" = "--test" ] || [ "${1:-}" = "--browser" ]; then
  need=()
  command -v chromium >/dev/null 2>&1 || [ -x /usr/bin/chromium ] || need+=(chromium)
  fc-list 2>/dev/null | grep -qi -E 'wqy|noto sans cjk' || need+=(fonts-wqy-zenhei)
  # The test run starts its own throwaway cluster from these programs; no service is set up.
  [ -n "${KOVANTO_PG_BIN:-}" ] || ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need+=(postgresql)
  if [ ${#need[@]} -gt 0 ]; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
      echo "Installing ${need[*]}…"
      apt-get update -qq
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
    else
      echo "The tests need: ${need[*]}. Install them (Debian: sudo apt-get install ${need[*]}), or set CHROMIUM_PATH / KOVANTO_PG_BIN." >&2
      if [ -z "${CHROMIUM_PATH:-}" ] || [[ " ${need[*]} " == *" postgresql "* ]]; then exit 1; fi
    fi
  fi
fi
