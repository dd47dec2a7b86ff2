#!/usr/bin/env bash
# A local cluster to try several instances: Postgres and Redis (Debian's `postgresql` and
# `redis-server` packages) on free ports in a temporary folder, and two instances of the server on
# one database and one Redis. Prints the addresses; Ctrl-C stops everything and removes the folder.
#
#   scripts/cluster.sh     # demo data (MODE=demo); LOG_REQUESTS=1 for request logs
#   MODE=production PUBLIC_ORIGIN=http://127.0.0.1:8080 scripts/cluster.sh   # no demo data; the
#                          # origin is the address of the balancer you put in front of the two
#
# Build the client first (`npx vite build`) for pages; the API and sockets work without it.
set -euo pipefail
cd "$(dirname "$0")/.."

pg_bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$pg_bin" ] && command -v initdb >/dev/null 2>&1; then pg_bin=$(dirname "$(command -v initdb)"); fi
if [ -z "$pg_bin" ] || ! command -v redis-server >/dev/null 2>&1; then
  echo "needs Postgres and Redis: apt-get install -y postgresql redis-server" >&2
  exit 1
fi

if [ "${MODE:-demo}" = production ] && [ -z "${PUBLIC_ORIGIN:-}" ]; then
  echo "MODE=production needs PUBLIC_ORIGIN, the address the instances are reached at" >&2
  exit 2
fi

free_port() {
  node -e "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close() })"
}

dir=$(mktemp -d "${TMPDIR:-/tmp}/ovanti-cluster.XXXXXX")
pids=()
pg_up=0

# Postgres refuses to run as root: as root, the cluster belongs to the postgres account.
as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

stop() {
  trap - INT TERM EXIT
  echo "stopping"
  for pid in "${pids[@]}"; do kill -TERM "$pid" 2>/dev/null || true; done
  for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null || true; done
  if [ "$pg_up" = 1 ]; then as_pg "$pg_bin/pg_ctl" -D "$dir/pg" -m fast stop >/dev/null || true; fi
  rm -rf "$dir"
}
trap stop INT TERM EXIT

pg_port=$(free_port)
redis_port=$(free_port)
mkdir -p "$dir/pg" "$dir/redis" "$dir/data" "$dir/media"
if [ "$(id -u)" = 0 ]; then chown postgres "$dir" "$dir/pg"; fi
as_pg "$pg_bin/initdb" -D "$dir/pg" -U postgres -A trust >"$dir/initdb.log"
as_pg "$pg_bin/pg_ctl" -D "$dir/pg" -l "$dir/pg/postgres.log" -w \
  -o "-p $pg_port -k $dir/pg -c listen_addresses=127.0.0.1" start >/dev/null
pg_up=1
as_pg "$pg_bin/createdb" -h 127.0.0.1 -p "$pg_port" -U postgres ovanti

redis-server --port "$redis_port" --bind 127.0.0.1 --save '' --appendonly no --dir "$dir/redis" \
  --logfile "$dir/redis/redis.log" &
pids+=($!)

# Every instance gets the same database, Redis and upload folder.
export DATABASE_URL="postgres://postgres@127.0.0.1:$pg_port/ovanti"
export REDIS_URL="redis://127.0.0.1:$redis_port"
export DATA_DIR="$dir/data" MEDIA_DIR="$dir/media"
export MODE="${MODE:-demo}" LOG_REQUESTS="${LOG_REQUESTS:-0}"
# A trial on one machine: loopback only, in production mode too, unless HOST says otherwise.
export HOST="${HOST:-127.0.0.1}"

echo "postgres $DATABASE_URL"
echo "redis    $REDIS_URL"
for n in 1 2; do
  port=$(free_port)
  PORT=$port node --import tsx server/src/main.ts > >(sed -u "s/^/instance $n: /") 2>&1 &
  pids+=($!)
  # One at a time: the first one prepares an empty database (and demo data) alone. Ready means
  # it reaches the database and Redis.
  until curl -fsS "http://127.0.0.1:$port/readyz" >/dev/null 2>&1; do
    kill -0 "${pids[-1]}" 2>/dev/null || { echo "instance $n did not start" >&2; exit 1; }
    sleep 0.2
  done
  echo "instance $n http://127.0.0.1:$port"
done
echo "Ctrl-C stops the cluster"
wait
