# Starts a private PostgreSQL cluster on a free loopback port and exports TEST_DATABASE_URL.
# Sourced by .ci/run; also usable by hand: `source scripts/ci-postgres.sh && start_test_postgres`.

start_test_postgres() {
  local bindir
  bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -z "$bindir" ]; then
    echo "PostgreSQL is not installed; the account service's server tests will be skipped."
    return 0
  fi
  PG_TEST_DIR=$(mktemp -d /tmp/velmora-pg.XXXXXX)
  chown postgres "$PG_TEST_DIR" 2>/dev/null || true
  local port
  port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  local as=()
  [ "$(id -u)" = 0 ] && as=(runuser -u postgres --)
  "${as[@]}" "$bindir/initdb" -D "$PG_TEST_DIR/data" -A trust -U velmora >/dev/null
  "${as[@]}" "$bindir/pg_ctl" -D "$PG_TEST_DIR/data" -o "-k $PG_TEST_DIR -h 127.0.0.1 -p $port" -l "$PG_TEST_DIR/log" -w start >/dev/null
  "${as[@]}" "$bindir/createdb" -h 127.0.0.1 -p "$port" -U velmora velmora_test
  export TEST_DATABASE_URL="postgres://velmora@127.0.0.1:$port/velmora_test"
  PG_TEST_BINDIR=$bindir
  echo "Test PostgreSQL running at $TEST_DATABASE_URL"
}

stop_test_postgres() {
  [ -n "${PG_TEST_DIR:-}" ] || return 0
  local as=()
  [ "$(id -u)" = 0 ] && as=(runuser -u postgres --)
  "${as[@]}" "$PG_TEST_BINDIR/pg_ctl" -D "$PG_TEST_DIR/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$PG_TEST_DIR"
}
