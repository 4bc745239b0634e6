#!/usr/bin/env bash
# A cluster on this machine: PostgreSQL, Redis and nginx from Debian's packages in front of three
# gateway processes that share one database and one data folder. Prints the address, and stops
# everything on Ctrl+C.
#
#   bash deploy/local-cluster.sh            (GATEWAYS=3, PORT=8080, CLUSTER_DIR=a new temporary folder)
#
# CLUSTER_DATABASE=sqlite keeps the records in one SQLite file in the data folder instead; so does a
# machine without PostgreSQL, saying so. PostgreSQL's own folder is a temporary one, removed on stop.
#
# Everything else in the environment (limits such as OTP_PER_PHONE_PER_MINUTE, BOT_MODEL_URL, ...) is
# passed to the gateways; CONNECTIONS_PER_ADDRESS bounds each client address at nginx instead.
#
# Needs: redis-server, nginx and postgresql (apt-get install redis-server nginx postgresql) and a built
# client (npm run build).
set -euo pipefail
cd "$(dirname "$0")/.."

GATEWAYS="${GATEWAYS:-3}"
PORT="${PORT:-8080}"
DIR="${CLUSTER_DIR:-$(mktemp -d -t pelomar-cluster-XXXXXX)}"
mkdir -p "$DIR/data" "$DIR/nginx"

for tool in redis-server nginx node; do
  command -v "$tool" >/dev/null 2>&1 || { echo "local-cluster: $tool is not installed" >&2; exit 1; }
done
[ -f "${DIST_DIR:-dist}/index.html" ] || { echo "local-cluster: no built client; run npm run build first" >&2; exit 1; }

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{process.stdout.write(String(s.address().port));s.close()})'
}

# PostgreSQL's programs: on the PATH, else Debian's folder of the newest version installed.
pg_bin=""
for d in "$(dirname "$(readlink -f "$(command -v initdb 2>/dev/null || echo /nonexistent/initdb)")")" \
  $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r) /usr/local/bin; do
  if [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ] && [ -x "$d/postgres" ]; then pg_bin="$d"; break; fi
done
database="${CLUSTER_DATABASE:-postgres}"
if [ "$database" = postgres ] && [ -z "$pg_bin" ]; then
  echo "local-cluster: PostgreSQL is not installed (apt-get install postgresql); the gateways share one SQLite file instead" >&2
  database=sqlite
fi
# The server refuses to run as root: then it runs as Debian's postgres user.
as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

pids=()
pg_dir=""
stop() {
  trap - INT TERM EXIT
  for pid in "${pids[@]}"; do kill -TERM "$pid" 2>/dev/null || true; done
  for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null || true; done
  if [ -n "$pg_dir" ]; then
    as_pg "$pg_bin/pg_ctl" stop -D "$pg_dir/data" -m fast -w >/dev/null 2>&1 || true
    rm -rf "$pg_dir"
  fi
  echo "local-cluster: stopped"
}
trap stop EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

redis_port="$(free_port)"
redis-server --port "$redis_port" --bind 127.0.0.1 --save "" --appendonly no --dir "$DIR" \
  >"$DIR/redis.log" 2>&1 &
pids+=($!)
for _ in $(seq 100); do
  redis-cli -p "$redis_port" ping >/dev/null 2>&1 && break
  sleep 0.1
done

database_env=()
if [ "$database" = postgres ]; then
  pg_dir="$(mktemp -d -t pelomar-cluster-pg-XXXXXX)"
  [ "$(id -u)" = 0 ] && chown postgres: "$pg_dir"
  pg_port="$(free_port)"
  as_pg "$pg_bin/initdb" -D "$pg_dir/data" -U postgres -A trust -E UTF8 --locale=C >"$DIR/postgres-init.log" 2>&1 ||
    { echo "local-cluster: initdb failed:" >&2; cat "$DIR/postgres-init.log" >&2; exit 1; }
  as_pg "$pg_bin/pg_ctl" start -w -t 60 -D "$pg_dir/data" -l "$pg_dir/server.log" \
    -o "-p $pg_port -h 127.0.0.1 -k $pg_dir -c max_connections=200" >/dev/null ||
    { echo "local-cluster: PostgreSQL did not start:" >&2; cat "$pg_dir/server.log" >&2; exit 1; }
  as_pg "$pg_bin/createdb" -h 127.0.0.1 -p "$pg_port" -U postgres pelomar
  database_env=(DATABASE_URL="postgres://postgres@127.0.0.1:$pg_port/pelomar")
  echo "postgres: port $pg_port"
fi
# Migrations first, once, before any gateway starts (as an upgrade would run them).
env "${database_env[@]}" DATA_DIR="$DIR/data" node --import tsx gateway/cli.ts migrate

public="http://127.0.0.1:$PORT"
upstreams=""
for i in $(seq "$GATEWAYS"); do
  port="$(free_port)"
  env "${database_env[@]}" PORT="$port" HOST=127.0.0.1 DATA_DIR="$DIR/data" PUBLIC_URL="$public" TRUST_PROXY=1 \
    REDIS_URL="redis://127.0.0.1:$redis_port" \
    node --import tsx gateway/main.ts >"$DIR/gateway-$i.log" 2>&1 &
  pid=$!
  pids+=("$pid")
  upstreams+="server 127.0.0.1:$port max_fails=1 fail_timeout=5s; "
  for _ in $(seq 300); do
    curl -fs "http://127.0.0.1:$port/health" >/dev/null 2>&1 && break
    kill -0 "$pid" 2>/dev/null || { echo "local-cluster: gateway $i did not start:" >&2; cat "$DIR/gateway-$i.log" >&2; exit 1; }
    sleep 0.1
  done
  echo "gateway $i: pid $pid, port $port"
done

sed -e "s|@LISTEN@|127.0.0.1:$PORT|" -e "s|@CONNECTIONS_PER_ADDRESS@|${CONNECTIONS_PER_ADDRESS:-256}|" -e "s|@UPSTREAMS@|$upstreams|" -e "s|@PREFIX@|$DIR/nginx|g" \
  deploy/nginx.conf >"$DIR/nginx/nginx.conf"
nginx -p "$DIR/nginx" -c "$DIR/nginx/nginx.conf" -e "$DIR/nginx/error.log" &
nginx_pid=$!
pids+=("$nginx_pid")
for _ in $(seq 100); do
  curl -fs "$public/health" >/dev/null 2>&1 && break
  sleep 0.1
done

echo "data: $DIR/data (records in $database)"
echo "pelomar cluster: $public"
# A gateway that ends is left ended (nginx sends its people to the others); the cluster ends with nginx.
wait "$nginx_pid" || true
