#!/usr/bin/env bash
# Starts a throwaway PostgreSQL for tests on a free loopback port and prints its connection URL.
#   eval "$(scripts/pg-throwaway.sh start)"   -> exports PG_URL and NUVRA_PG_DIR
#   scripts/pg-throwaway.sh stop "$NUVRA_PG_DIR"
#   scripts/pg-throwaway.sh restart "$NUVRA_PG_DIR"   -> pg_ctl restart -m fast (the same port and options)
# For tests it runs with fsync, synchronous commit and full-page writes off (fast, not crash-safe).
#   scripts/pg-throwaway.sh start --durable   -> all three on, as a real server runs (the bench uses this)
set -euo pipefail
cmd=${1:-start}

bin_dir() {
  local d
  for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && { echo "$d"; return; }; done
  command -v initdb >/dev/null && dirname "$(command -v initdb)" && return
  echo "no PostgreSQL server found (install the postgresql package)" >&2
  exit 1
}

as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "$cmd" in
  start)
    bin=$(bin_dir)
    dir=$(mktemp -d /tmp/nuvra-pg.XXXXXX)
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    as_pg "$bin/initdb" -D "$dir/data" -U nuvra --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1
    if [ "${2:-}" = --durable ]; then
      durability="-c fsync=on -c synchronous_commit=on -c full_page_writes=on"
    else
      durability="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
    fi
    as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
      -o "-p $port -k $dir -c listen_addresses=127.0.0.1 $durability -c max_connections=200" \
      start >/dev/null
    as_pg "$bin/createdb" -h 127.0.0.1 -p "$port" -U nuvra nuvra_test
    echo "export PG_URL=postgres://nuvra@127.0.0.1:$port/nuvra_test"
    echo "export NUVRA_PG_DIR=$dir"
    ;;
  restart)
    dir=${2:-${NUVRA_PG_DIR:-}}
    [ -n "$dir" ] && [ -d "$dir/data" ] || { echo "no server in '$dir'" >&2; exit 1; }
    as_pg "$(bin_dir)/pg_ctl" -D "$dir/data" -l "$dir/server.log" -m fast -w restart >/dev/null
    ;;
  stop)
    dir=${2:-${NUVRA_PG_DIR:-}}
    [ -n "$dir" ] && [ -d "$dir/data" ] || exit 0
    as_pg "$(bin_dir)/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
    rm -rf "$dir"
    ;;
  *) echo "usage: $0 start [--durable] | restart DIR | stop DIR" >&2; exit 2 ;;
esac
