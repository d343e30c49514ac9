#!/usr/bin/env bash
# Throwaway PostgreSQL cluster for the server tests.
#   eval "$(bash scripts/pg.sh start)"   # exports TEST_DATABASE_URL
#   bash scripts/pg.sh stop
# Only the export lines go to stdout; progress and errors go to stderr.
#   PG_STATE_FILE  where the cluster's place is kept (one per caller that runs its own)
#   PG_DURABLE=1   flush commits as a production server does (the benchmark), with the log
#                  settings an operator would give a write-heavy records database; tests skip it
#   PG_OPTIONS     more server settings, e.g. "-c shared_buffers=1GB"
set -euo pipefail

PG_BIN="${PG_BIN:-}"
if [[ -z "$PG_BIN" ]]; then
  if [[ -x /usr/local/bin/pg_ctl ]]; then
    PG_BIN=/usr/local/bin
  elif command -v pg_ctl >/dev/null 2>&1; then
    PG_BIN="$(dirname "$(command -v pg_ctl)")"
  else
    PG_BIN="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  fi
fi
STATE="${PG_STATE_FILE:-${TMPDIR:-/tmp}/velmorasta-pg-$(id -u).state}"

log() { echo "pg.sh: $*" >&2; }

# The server refuses to run as root, so as root every cluster command runs as an
# unprivileged account.
as_owner() {
  if [[ "$(id -u)" == "0" ]]; then
    runuser -u "$PG_USER" -- "$@"
  else
    "$@"
  fi
}

pick_user() {
  PG_USER="$(id -un)"
  if [[ "$(id -u)" == "0" ]]; then
    if id postgres >/dev/null 2>&1; then
      PG_USER=postgres
    else
      PG_USER=nobody
    fi
  fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

print_env() {
  # shellcheck disable=SC1090
  source "$STATE"
  echo "export TEST_DATABASE_URL=postgres://$PG_USER@127.0.0.1:$PG_PORT/postgres"
}

running() {
  [[ -f "$STATE" ]] || return 1
  # shellcheck disable=SC1090
  source "$STATE"
  [[ -d "$PG_DIR/data" ]] && as_owner "$PG_BIN/pg_ctl" -D "$PG_DIR/data" status >/dev/null 2>&1
}

start() {
  pick_user
  if running; then
    log "already running"
    print_env
    return
  fi
  if [[ ! -x "$PG_BIN/initdb" ]] && [[ "$(id -u)" == "0" ]] && [[ -f /etc/debian_version ]]; then
    log "installing Debian's PostgreSQL server for the tests"
    DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
    PG_BIN="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
    # the package starts a cluster of its own; the tests use a throwaway one
    service postgresql stop >&2 2>/dev/null || true
  fi
  [[ -x "$PG_BIN/initdb" ]] || {
    log "no initdb found (looked in '$PG_BIN'): install PostgreSQL's server (e.g. apt-get install postgresql) or set PG_BIN"
    exit 1
  }
  local dir port
  dir="$(mktemp -d "${TMPDIR:-/tmp}/velmorasta-pg.XXXXXX")"
  chmod 755 "$dir"
  [[ "$(id -u)" == "0" ]] && chown "$PG_USER" "$dir"
  as_owner "$PG_BIN/initdb" -D "$dir/data" -U "$PG_USER" --auth=trust -E UTF8 --locale=C >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    exit 1
  }
  # Only the server process is ever killed in the tests, never the cluster, so the
  # cluster can skip its own flushes; commits still follow normal transaction rules.
  local flushes="-c fsync=off -c full_page_writes=off"
  # Durable: every commit flushed (fsync and synchronous_commit on, as by default). Saves
  # update records spread over the whole table, so after each checkpoint begins nearly every
  # save writes whole pages into the log (its record's and two index pages, the first time each
  # is changed again): at 10,000,000 records about 11 KB of log a save with the default 1 GB
  # between checkpoints, which itself brings the next checkpoint on. Compressed page images
  # and checkpoints an hour apart (by time, not by log size) make that burst rare; between
  # bursts a save writes about 1 KB.
  [[ "${PG_DURABLE:-}" == "1" ]] &&
    flushes="-c wal_compression=lz4 -c max_wal_size=8GB -c checkpoint_timeout=1h"
  for attempt in 1 2 3; do
    port="$(free_port)"
    if as_owner "$PG_BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 $flushes -c max_connections=200 ${PG_OPTIONS:-}" \
      start >&2; then
      break
    fi
    log "start on port $port failed (attempt $attempt)"
    port=""
  done
  [[ -n "$port" ]] || { cat "$dir/server.log" >&2; exit 1; }
  printf 'PG_DIR=%q\nPG_PORT=%q\nPG_USER=%q\n' "$dir" "$port" "$PG_USER" >"$STATE"
  log "cluster in $dir on 127.0.0.1:$port"
  print_env
}

stop() {
  pick_user
  if [[ ! -f "$STATE" ]]; then
    log "not running"
    return
  fi
  # shellcheck disable=SC1090
  source "$STATE"
  as_owner "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -m fast -w stop >&2 || true
  case "$PG_DIR" in
    "${TMPDIR:-/tmp}"/velmorasta-pg.*) rm -rf "$PG_DIR" ;;
  esac
  rm -f "$STATE"
  log "stopped"
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  env) pick_user; print_env ;;
  *) echo "usage: $0 start|stop|env" >&2; exit 2 ;;
esac
