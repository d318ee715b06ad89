#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster for the tests, in a fresh folder, on a
# free loopback port, as an unprivileged user (postgres when run as root), and
# prints the two lines to use it:
#   MORVA_TEST_DATABASE_URL=postgres://morva@127.0.0.1:PORT/postgres
#   MORVA_TEST_PG_STOP=<command that stops it and removes the folder>
# Nothing is written outside that folder; the cluster trusts loopback only.
set -euo pipefail
bindir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
if [ -z "$bindir" ]; then
  echo "PostgreSQL's binaries are not installed (apt-get install postgresql)" >&2
  exit 1
fi
dir="$(mktemp -d "${TMPDIR:-/tmp}/morva-pg.XXXXXX")"
port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
as=()
if [ "$(id -u)" = 0 ]; then
  user="${MORVA_PG_USER:-postgres}"
  id "$user" >/dev/null 2>&1 || useradd --system --no-create-home "$user"
  chown "$user" "$dir"
  as=(runuser -u "$user" --)
fi
"${as[@]}" "$bindir/initdb" -D "$dir/data" -U morva --auth=trust --locale=C -E UTF8 >"$dir/initdb.log" 2>&1 \
  || { cat "$dir/initdb.log" >&2; exit 1; }
# durability is of no use for a cluster thrown away after the run
"${as[@]}" "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -o \
  "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400" \
  start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
echo "MORVA_TEST_DATABASE_URL=postgres://morva@127.0.0.1:$port/postgres"
echo "MORVA_TEST_PG_STOP=${as[*]} $bindir/pg_ctl -D $dir/data -m fast -w stop >/dev/null; rm -rf $dir"
