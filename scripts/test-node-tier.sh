#!/usr/bin/env bash
# Runs the unit and server tiers (Vitest) on another Node line than the one node_modules was installed with:
#   bash scripts/test-node-tier.sh /path/to/node
# The native SQLite addon is a Node-API build, so the one installed loads on every line `engines` names.
set -euo pipefail
cd "$(dirname "$0")/.."
node_bin="$1"
echo "Unit and server tiers on Node $("$node_bin" --version)" >&2
bindir="$(mktemp -d)"
trap 'rm -rf "$bindir"' EXIT
ln -s "$node_bin" "$bindir/node"
export PATH="$bindir:$PATH"
node -e 'require("better-sqlite3")(":memory:").close()'
npx vitest run
