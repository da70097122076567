#!/usr/bin/env bash
# Runs the unit and server tiers on Node 24 LTS beside a tree installed with another line (scripts/node-line.sh
# finds or fetches it).
set -euo pipefail
cd "$(dirname "$0")/.."
node24="$(bash scripts/node-line.sh 24)"
bash scripts/test-node-tier.sh "$node24"
