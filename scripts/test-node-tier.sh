#!/usr/bin/env bash
# Runs the unit and server tiers (Vitest) on another Node line than the one node_modules was installed with:
#   bash scripts/test-node-tier.sh /path/to/node [headers-dir]
# The run uses a copy of the work tree of its own (node_modules linked, the native SQLite addon copied and
# rebuilt there), so the addon built for one line never replaces the one the other loads.
set -euo pipefail
cd "$(dirname "$0")/.."
root="$PWD"
node_bin="$1"
nodedir="${2:-}"
echo "Unit and server tiers on Node $("$node_bin" --version)" >&2

run="$root/.cache/node-tier-run"
rm -rf "$run"
mkdir -p "$run"
git ls-files -z --cached --others --exclude-standard | xargs -0 cp --parents -t "$run"
cp -al node_modules "$run/node_modules"
# Caches written there would write through the links into the main tree.
rm -rf "$run/node_modules/.vite" "$run/node_modules/.vitest" "$run/node_modules/.tmp"
rm -rf "$run/node_modules/better-sqlite3"
cp -a node_modules/better-sqlite3 "$run/node_modules/better-sqlite3"

bindir="$(mktemp -d)"
trap 'rm -rf "$bindir"' EXIT
ln -s "$node_bin" "$bindir/node"
cd "$run"
export PATH="$bindir:$PATH"
if [ -n "$nodedir" ]; then export npm_config_nodedir="$nodedir"; fi
npm rebuild better-sqlite3 >/dev/null
node -e 'require("better-sqlite3")(":memory:").close()'
npx vitest run
