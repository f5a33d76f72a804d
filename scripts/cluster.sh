#!/usr/bin/env bash
# npm run cluster [N]: on the PostgreSQL DATABASE_URL names, or on a throwaway one when unset.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -n "${DATABASE_URL:-}" ]; then exec npx tsx scripts/cluster.ts "$@"; fi
exec scripts/with-postgres.sh npx tsx scripts/cluster.ts "$@"
