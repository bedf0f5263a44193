#!/usr/bin/env bash
# Starts a throw-away PostgreSQL on loopback for the server tests and prints its URL.
set -euo pipefail
PORT="${TEST_PG_PORT:-55432}"
DIR="${TEST_PG_DIR:-/tmp/brindlemoor-test-pg}"
BIN="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)"
[ -n "$BIN" ] || { echo "PostgreSQL server binaries not found (apt-get install -y postgresql)" >&2; exit 1; }
as_pg() { if [ "$(id -u)" = 0 ]; then su postgres -s /bin/bash -c "$*"; else bash -c "$*"; fi; }
if ! as_pg "$BIN/pg_ctl -D $DIR status" >/dev/null 2>&1; then
  rm -rf "$DIR"; mkdir -p "$DIR"
  [ "$(id -u)" = 0 ] && chown postgres "$DIR"
  as_pg "$BIN/initdb -D $DIR -A trust -U postgres" >/dev/null
  as_pg "$BIN/pg_ctl -D $DIR -l $DIR/server.log -o \"-p $PORT -k /tmp -c listen_addresses=127.0.0.1 -c fsync=off\" -w start" >/dev/null
fi
as_pg "$BIN/psql -h 127.0.0.1 -p $PORT -U postgres -tAc \"SELECT 1 FROM pg_database WHERE datname='brindlemoor_test'\"" | grep -q 1 \
  || as_pg "$BIN/createdb -h 127.0.0.1 -p $PORT -U postgres brindlemoor_test"
echo "postgres://postgres@127.0.0.1:$PORT/brindlemoor_test"
