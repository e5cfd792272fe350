#!/usr/bin/env bash
# Starts (or stops) a throw-away PostgreSQL on loopback for the store tests.
#   source .ci/postgres.sh start   # exports DATABASE_URL_TEST
#   .ci/postgres.sh stop           # stops the server this script started
# The server is stopped by its own data directory, never by a process name.
# Settings: PG_TEST_PORT (5433), PG_TEST_STATE (.tmp/postgres-test-dir, which
# records the data directory between start and stop).
_orvalis_pg() {
  local action="${1:-start}"
  local root; root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
  local port="${PG_TEST_PORT:-5433}"
  local state="${PG_TEST_STATE:-$root/.tmp/postgres-test-dir}"
  local pgbin
  pgbin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  local url="postgres://postgres@127.0.0.1:${port}/postgres"

  case "$action" in
    start)
      if [ -z "$pgbin" ]; then
        apt-get install -y postgresql >/dev/null || { apt-get update >/dev/null && apt-get install -y postgresql >/dev/null; } || return 1
        pgbin="$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)"
      fi
      if [ -f "$state" ] && runuser -u postgres -- "$pgbin/pg_ctl" -D "$(cat "$state")" status >/dev/null 2>&1; then
        export DATABASE_URL_TEST="$url"
        echo "PostgreSQL déjà démarré : $DATABASE_URL_TEST"
        return 0
      fi
      local dir; dir="$(mktemp -d /tmp/orvalis-pg.XXXXXX)"
      chown postgres:postgres "$dir" && chmod 700 "$dir"
      runuser -u postgres -- "$pgbin/initdb" -D "$dir" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null || return 1
      runuser -u postgres -- "$pgbin/pg_ctl" -D "$dir" -l "$dir/server.log" -w \
        -o "-p $port -k /tmp -c listen_addresses=127.0.0.1 -c max_connections=200" start >/dev/null || { cat "$dir/server.log"; return 1; }
      mkdir -p "$(dirname "$state")" && echo "$dir" > "$state"
      export DATABASE_URL_TEST="$url"
      echo "PostgreSQL démarré : $DATABASE_URL_TEST"
      ;;
    stop)
      [ -f "$state" ] || return 0
      local dir; dir="$(cat "$state")"
      runuser -u postgres -- "$pgbin/pg_ctl" -D "$dir" -m fast -w stop >/dev/null 2>&1
      rm -rf "$dir" "$state"
      echo "PostgreSQL arrêté"
      ;;
    *)
      echo "usage: source .ci/postgres.sh start | .ci/postgres.sh stop" >&2
      return 2
      ;;
  esac
}
_orvalis_pg "$@"
_orvalis_pg_rc=$?
unset -f _orvalis_pg
# Sourced: hand the status back without closing the caller's shell.
(return 0 2>/dev/null) && return $_orvalis_pg_rc
exit $_orvalis_pg_rc
