# Source this file (`. emulator/scripts/test-postgres.sh`): installs PostgreSQL 15 with PostGIS from Debian's packages
# when missing, starts a throwaway server on a free loopback port and exports TEST_POSTGRES_URL (a superuser URL).
# `velmora_test_postgres_stop` stops the server and removes its files. An already set TEST_POSTGRES_URL is kept.
velmora_pgbin=/usr/lib/postgresql/15/bin
velmora_test_postgres_stop() { :; }
if [ -n "${TEST_POSTGRES_URL:-}" ]; then
  echo "test-postgres: using the TEST_POSTGRES_URL already set"
elif [ ! -x "$velmora_pgbin/postgres" ] || [ ! -f /usr/share/postgresql/15/extension/postgis.control ]; then
  flock /tmp/velmora-apt.lock sh -c 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql-15 postgresql-15-postgis-3 >/dev/null' ||
    echo "test-postgres: could not install PostgreSQL 15 with PostGIS" >&2
fi
if [ -z "${TEST_POSTGRES_URL:-}" ] && [ -x "$velmora_pgbin/postgres" ]; then
  velmora_pgdir=$(mktemp -d /tmp/velmora-pg.XXXXXX)
  velmora_pgport=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  if [ "$(id -u)" = 0 ]; then
    chown postgres "$velmora_pgdir"
    velmora_pgrun() { runuser -u postgres -- "$@"; }
  else
    velmora_pgrun() { "$@"; }
  fi
  if velmora_pgrun "$velmora_pgbin/initdb" -D "$velmora_pgdir/data" -U postgres --auth=trust -E UTF8 >"$velmora_pgdir/initdb.log" 2>&1 &&
    velmora_pgrun "$velmora_pgbin/pg_ctl" -D "$velmora_pgdir/data" -l "$velmora_pgdir/server.log" -w \
      -o "-p $velmora_pgport -k $velmora_pgdir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null; then
    export TEST_POSTGRES_URL="postgres://postgres@127.0.0.1:$velmora_pgport/postgres"
    echo "test-postgres: PostgreSQL 15 on 127.0.0.1:$velmora_pgport"
  else
    echo "test-postgres: the server did not start (see $velmora_pgdir)" >&2
  fi
  velmora_test_postgres_stop() {
    velmora_pgrun "$velmora_pgbin/pg_ctl" -D "$velmora_pgdir/data" -m fast -w stop >/dev/null 2>&1
    rm -rf "$velmora_pgdir"
  }
fi
