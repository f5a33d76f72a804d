#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster: a temporary folder, a free port on 127.0.0.1,
# started as an unprivileged user, stopped and removed when the command ends (also on failure).
# The command sees DATABASE_URL. PostgreSQL is installed from Debian when no server is found.
#   scripts/with-postgres.sh npx vitest run server
set -euo pipefail

find_bindir() {
  if command -v pg_ctl >/dev/null 2>&1 && command -v initdb >/dev/null 2>&1; then dirname "$(command -v pg_ctl)"; return; fi
  local d
  d=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n1 || true)
  if [ -n "$d" ] && [ -x "$d/pg_ctl" ]; then echo "$d"; fi
}

bindir=$(find_bindir)
if [ -z "$bindir" ]; then
  if [ "$(id -u)" != 0 ]; then echo "PostgreSQL is not installed (apt-get install postgresql)" >&2; exit 1; fi
  echo "installing PostgreSQL" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -y >/dev/null
  apt-get install -y --no-install-recommends postgresql >/dev/null
  bindir=$(find_bindir)
fi

# the server refuses to run as root: use a system user of our own then
as_user=()
owner=$(id -un)
if [ "$(id -u)" = 0 ]; then
  owner=velmora-ci
  id -u "$owner" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$owner"
  as_user=(runuser -u "$owner" --)
fi

dir=$(mktemp -d "${TMPDIR:-/tmp}/velmora-pg.XXXXXX")
chmod 755 "$dir"
chown "$owner" "$dir"
port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

cleanup() {
  local rc=$?
  "${as_user[@]}" "$bindir/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
  exit $rc
}
trap cleanup EXIT INT TERM

"${as_user[@]}" "$bindir/initdb" -D "$dir/data" -U velmora --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
# a test cluster: durability off, enough connections for parallel suites and several instances
"${as_user[@]}" "$bindir/pg_ctl" -D "$dir/data" -l "$dir/log" -w -t 60 start \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=600" >/dev/null \
  || { cat "$dir/log" >&2; exit 1; }

export DATABASE_URL="postgres://velmora@127.0.0.1:$port/postgres"
echo "PostgreSQL on 127.0.0.1:$port" >&2
"$@"
