#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests: a temporary folder, a Unix socket in it, and a
# random free port on 127.0.0.1. Runs as root (it installs Debian's postgresql where missing and
# runs the server as the postgres user, which PostgreSQL requires) or as any other user.
#
#   scripts/postgres_cluster.sh start [DIR]  creates and starts a cluster; prints DATABASE_URL=…
#   scripts/postgres_cluster.sh env [DIR]    prints DATABASE_URL=… of the running cluster
#   scripts/postgres_cluster.sh stop [DIR]   stops it (by the pid in postmaster.pid) and removes DIR
#   scripts/postgres_cluster.sh restart [DIR] starts a cluster that died (a kill test) again on
#                                             its port, keeping its data; prints DATABASE_URL=…
#
# DIR defaults to $PG_CLUSTER_DIR, else ${TMPDIR:-/tmp}/dormila-pg. `export "$(… start)"` sets
# the variable in the calling shell. PG_FSYNC=off trades durability for speed (never for kill tests).
set -euo pipefail

cmd=${1:-}
dir=${2:-${PG_CLUSTER_DIR:-${TMPDIR:-/tmp}/dormila-pg}}
db_name=${PG_DB_NAME:-dormila}

usage() {
  echo "usage: $0 start|stop|env|restart [DIR]" >&2
  exit 2
}

# The newest installed server's binaries (Debian keeps them out of PATH).
find_bindir() {
  local d
  d=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$d" ] && command -v initdb >/dev/null 2>&1; then d=$(dirname "$(command -v initdb)"); fi
  echo "$d"
}

ensure_installed() {
  bindir=$(find_bindir)
  if [ -n "$bindir" ] && [ -x "$bindir/postgres" ]; then return; fi
  if [ "$(id -u)" -ne 0 ]; then
    echo "PostgreSQL is not installed; as root: apt-get install -y postgresql" >&2
    exit 1
  fi
  echo "Installing Debian's postgresql…" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >/dev/null
  bindir=$(find_bindir)
}

# Runs a command as the cluster's owner: postgres when we are root, ourselves otherwise.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

# The port the running cluster listens on (4th line of postmaster.pid), or nothing.
running_port() {
  local pidfile="$dir/data/postmaster.pid"
  [ -f "$pidfile" ] || return 0
  local pid
  pid=$(head -n 1 "$pidfile")
  if kill -0 "$pid" 2>/dev/null; then sed -n 4p "$pidfile"; fi
}

print_env() {
  local port=$1
  echo "DATABASE_URL=postgres://postgres@127.0.0.1:$port/$db_name"
}

start() {
  local port
  port=$(running_port)
  if [ -n "$port" ]; then
    print_env "$port"
    return
  fi
  ensure_installed
  # A stopped cluster of ours is started afresh; any other folder with something in it is left.
  if [ -d "$dir" ] && [ -n "$(ls -A "$dir")" ] && [ ! -f "$dir/data/PG_VERSION" ]; then
    echo "$dir holds files that are not a cluster of this script; choose another folder" >&2
    exit 1
  fi
  rm -rf "$dir"
  mkdir -p "$dir"
  chmod 777 "$dir"
  if [ "$(id -u)" -eq 0 ]; then chown postgres "$dir"; fi
  as_owner "$bindir/initdb" -D "$dir/data" -A trust -U postgres --no-sync -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
    {
      cat "$dir/initdb.log" >&2
      exit 1
    }
  local tries=0
  for (( ; ; )); do
    port=$(free_port)
    if launch "$port"; then break; fi
    # Another process may have taken the port between choosing and binding it: try another.
    tries=$((tries + 1))
    if [ "$tries" -ge 3 ]; then
      echo "PostgreSQL did not start; its log:" >&2
      cat "$dir/server.log" >&2
      exit 1
    fi
    if [ -f "$dir/data/postmaster.pid" ]; then kill "$(head -n 1 "$dir/data/postmaster.pid")" 2>/dev/null || true; fi
    sleep 0.5
  done
  as_owner "$bindir/createdb" -h 127.0.0.1 -p "$port" -U postgres "$db_name"
  echo "$port" >"$dir/port"
  echo "${PG_FSYNC:-on}" >"$dir/fsync"
  print_env "$port"
}

# Starts the server on the cluster in $dir and waits until it accepts connections (after a crash,
# once its recovery is done); fails if it stops or is not ready within 30 s.
launch() {
  local port=$1 i
  # setsid: the server outlives this script and the shell that ran it; stop ends it by pid.
  as_owner setsid "$bindir/postgres" -D "$dir/data" -p "$port" -k "$dir" \
    -c listen_addresses=127.0.0.1 -c fsync="${PG_FSYNC:-on}" -c max_connections=200 \
    >>"$dir/server.log" 2>&1 </dev/null &
  local pid=$!
  for ((i = 0; i < 300; i++)); do
    if "$bindir/pg_isready" -q -h 127.0.0.1 -p "$port"; then return 0; fi
    if ! kill -0 "$pid" 2>/dev/null; then return 1; fi
    sleep 0.1
  done
  return 1
}

restart() {
  if [ -n "$(running_port)" ]; then
    print_env "$(running_port)"
    return
  fi
  if [ ! -f "$dir/port" ]; then
    echo "no cluster of this script in $dir" >&2
    exit 1
  fi
  bindir=$(find_bindir)
  local port
  port=$(cat "$dir/port")
  PG_FSYNC=$(cat "$dir/fsync") launch "$port" || {
    echo "PostgreSQL did not start again; its log:" >&2
    tail -n 30 "$dir/server.log" >&2
    exit 1
  }
  print_env "$port"
}

stop() {
  local pidfile="$dir/data/postmaster.pid"
  if [ -f "$pidfile" ]; then
    local pid i
    pid=$(head -n 1 "$pidfile")
    # SIGINT: PostgreSQL's fast shutdown (ends the sessions, then stops cleanly).
    kill -INT "$pid" 2>/dev/null || true
    for ((i = 0; i < 100; i++)); do
      kill -0 "$pid" 2>/dev/null || break
      sleep 0.1
    done
    if kill -0 "$pid" 2>/dev/null; then kill -QUIT "$pid" 2>/dev/null || true; fi
  fi
  # Only a folder this script made (it has a cluster, or nothing) is removed.
  if [ -d "$dir/data" ] || [ -z "$(ls -A "$dir" 2>/dev/null)" ]; then rm -rf "$dir"; fi
}

case "$cmd" in
start) start ;;
stop) stop ;;
restart) restart ;;
env)
  port=$(running_port)
  if [ -z "$port" ]; then
    echo "no cluster is running in $dir" >&2
    exit 1
  fi
  print_env "$port"
  ;;
*) usage ;;
esac
