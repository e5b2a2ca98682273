#!/usr/bin/env bash
# Installs what the product and its tests need, when it is missing. Safe to run again.
#   scripts/setup.sh            npm packages, and a CJK font (the server writes hanzi under code images)
#   scripts/setup.sh --test     the same, then what the tests need: Chromium for the browser tests,
#                               PostgreSQL for the server suite's second run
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

has_cjk_font() { fc-list 2>/dev/null | grep -qi -E 'wqy|noto sans cjk'; }
can_apt() { [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; }

# Without a CJK font the product still runs; only hanzi under generated code images come out as boxes.
if ! has_cjk_font && [ "${1:-}" != "--test" ] && [ "${1:-}" != "--browser" ]; then
  if can_apt; then
    echo "Installing a CJK font for code image texts…"
    (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-wqy-zenhei >/dev/null) ||
      echo "Could not install fonts-wqy-zenhei; hanzi under code images will not show." >&2
  else
    echo "No CJK font found (Debian: sudo apt-get install fonts-wqy-zenhei); hanzi under code images will not show." >&2
  fi
fi

if [ "${1:-}" = "--test" ] || [ "${1:-}" = "--browser" ]; then
  need=()
  command -v chromium >/dev/null 2>&1 || [ -x /usr/bin/chromium ] || need+=(chromium)
  has_cjk_font || need+=(fonts-wqy-zenhei)
  # The test run starts its own throwaway cluster from these programs; no service is set up.
  [ -n "${KOVANTO_PG_BIN:-}" ] || ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need+=(postgresql)
  if [ ${#need[@]} -gt 0 ]; then
    if can_apt; then
      echo "Installing ${need[*]}…"
      apt-get update -qq
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
    else
      echo "The tests need: ${need[*]}. Install them (Debian: sudo apt-get install ${need[*]}), or set CHROMIUM_PATH / KOVANTO_PG_BIN." >&2
      if [ -z "${CHROMIUM_PATH:-}" ] || [[ " ${need[*]} " == *" postgresql "* ]]; then exit 1; fi
    fi
  fi
fi
