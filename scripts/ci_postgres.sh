# Sourced by .ci/run: starts a throw-away PostgreSQL on loopback and exports
# TEST_DATABASE_URL for the server's storage suite. Without PostgreSQL that suite
# runs on SQLite only, and a line says so.
_pg_start() {
  local bindir
  # .ci/run sources this under "set -euo pipefail": a glob that matches nothing or a failed install must
  # fall through to the SQLite-only line, not end the run.
  bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1) || true
  if [ -z "$bindir" ] && [ "$(id -u)" = 0 ]; then
    { apt-get update -qq >/dev/null && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null; } || true
    bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1) || true
  fi
  [ -n "$bindir" ] || { echo "[ci] PostgreSQL not available: storage tests run on SQLite only"; return 0; }
  local dir port attempt runas=()
  dir=$(mktemp -d /tmp/kolk-pg.XXXXXX)
  if [ "$(id -u)" = 0 ]; then
    id postgres >/dev/null 2>&1 || useradd -r -M postgres
    chown postgres "$dir"
    runas=(runuser -u postgres --)
  fi
  "${runas[@]}" "$bindir/initdb" -D "$dir/data" -U kolk --auth=trust >/dev/null ||
    { echo "[ci] PostgreSQL initdb failed: storage tests run on SQLite only"; return 0; }
  # A port the OS calls free, never a fixed one: another checkout's PostgreSQL may hold any given port.
  # Between asking and binding another process may take it, so a failed start tries another.
  for attempt in 1 2 3; do
    port=$(node -e "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})") ||
      { echo "[ci] no free port for PostgreSQL: storage tests run on SQLite only"; return 0; }
    "${runas[@]}" "$bindir/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off" start >/dev/null && break
    [ "$attempt" -lt 3 ] ||
      { echo "[ci] PostgreSQL did not start (see $dir/log): storage tests run on SQLite only"; return 0; }
  done
  "${runas[@]}" "$bindir/createdb" -h 127.0.0.1 -p "$port" -U kolk kolk_test ||
    { echo "[ci] PostgreSQL createdb failed: storage tests run on SQLite only"; return 0; }
  export TEST_DATABASE_URL="postgres://kolk@127.0.0.1:$port/kolk_test"
  _PG_STOP=("${runas[@]}" "$bindir/pg_ctl" -D "$dir/data" -m fast stop)
  trap '"${_PG_STOP[@]}" >/dev/null 2>&1 || true' EXIT
  echo "[ci] PostgreSQL on 127.0.0.1:$port"
}
_pg_start
