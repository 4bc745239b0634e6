#!/usr/bin/env bash
# A cluster on this machine: PostgreSQL, Redis and nginx from Debian's packages in front of three
# gateway processes that share one database and one data folder. Prints the address, and stops
# everything on Ctrl+C.
#
#   bash deploy/local-cluster.sh            (GATEWAYS=3, PORT=8080 (0: any free port), CLUSTER_DIR=a new temporary folder)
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

# A port found free stays free only until another program binds it (another cluster starting
# beside this one, say), and whatever then answers there would be taken for ours. So each server is
# known as started only by a sign of its own (its process id, its own line, its pid file), and one
# that lost its port to another program is started again on another.
attempts=5

# Redis: ready once the server answering on the port gives this process id.
redis_pid=""
for attempt in $(seq "$attempts"); do
  redis_port="$(free_port)"
  redis-server --port "$redis_port" --bind 127.0.0.1 --save "" --appendonly no --dir "$DIR" \
    >"$DIR/redis.log" 2>&1 &
  pid=$!
  pids+=("$pid")
  for _ in $(seq 100); do
    kill -0 "$pid" 2>/dev/null || break
    # Not answering yet is no failure of the script; a program on the port that never answers is cut short.
    answered="$(timeout 2 redis-cli -p "$redis_port" info server 2>/dev/null | tr -d '\r' | sed -n 's/^process_id://p' || true)"
    if [ "$answered" = "$pid" ]; then redis_pid="$pid"; break; fi
    sleep 0.1
  done
  [ -n "$redis_pid" ] && break
  kill "$pid" 2>/dev/null || true
  wait "$pid" 2>/dev/null || true
done
[ -n "$redis_pid" ] || { echo "local-cluster: redis-server did not start:" >&2; cat "$DIR/redis.log" >&2; exit 1; }
echo "redis: pid $redis_pid, port $redis_port"

database_env=()
if [ "$database" = postgres ]; then
  pg_dir="$(mktemp -d -t pelomar-cluster-pg-XXXXXX)"
  [ "$(id -u)" = 0 ] && chown postgres: "$pg_dir"
  as_pg "$pg_bin/initdb" -D "$pg_dir/data" -U postgres -A trust -E UTF8 --locale=C >"$DIR/postgres-init.log" 2>&1 ||
    { echo "local-cluster: initdb failed:" >&2; cat "$DIR/postgres-init.log" >&2; exit 1; }
  # PostgreSQL ends at once when its port is taken, and pg_ctl says it could not start.
  for attempt in $(seq "$attempts"); do
    pg_port="$(free_port)"
    as_pg "$pg_bin/pg_ctl" start -w -t 60 -D "$pg_dir/data" -l "$pg_dir/server.log" \
      -o "-p $pg_port -h 127.0.0.1 -k $pg_dir -c max_connections=200" >/dev/null 2>&1 && break
    if [ "$attempt" = "$attempts" ] || ! grep -q "Address already in use" "$pg_dir/server.log"; then
      echo "local-cluster: PostgreSQL did not start:" >&2; cat "$pg_dir/server.log" >&2; exit 1
    fi
    : >"$pg_dir/server.log"
  done
  as_pg "$pg_bin/createdb" -h 127.0.0.1 -p "$pg_port" -U postgres pelomar
  database_env=(DATABASE_URL="postgres://postgres@127.0.0.1:$pg_port/pelomar")
  echo "postgres: port $pg_port"
fi
# Migrations first, once, before any gateway starts (as an upgrade would run them).
env -u PORT "${database_env[@]}" DATA_DIR="$DIR/data" node --import tsx gateway/cli.ts migrate

# Each gateway's port is picked before nginx starts, so that nginx's configuration names them.
gateway_ports=()
for i in $(seq "$GATEWAYS"); do gateway_ports[i]="$(free_port)"; done
upstreams() {
  local i list=""
  for i in $(seq "$GATEWAYS"); do list+="server 127.0.0.1:${gateway_ports[i]} max_fails=1 fail_timeout=5s; "; done
  echo "$list"
}
nginx_conf() {
  sed -e "s|@LISTEN@|127.0.0.1:$PORT|" -e "s|@CONNECTIONS_PER_ADDRESS@|${CONNECTIONS_PER_ADDRESS:-256}|" \
    -e "s|@UPSTREAMS@|$(upstreams)|" -e "s|@PREFIX@|$DIR/nginx|g" deploy/nginx.conf >"$DIR/nginx/nginx.conf"
}

# nginx before the gateways, so that its address is held before they are told it (PUBLIC_URL).
# PORT=0 takes a free one. nginx writes its pid file once it has bound its port; taken, it ends.
asked_port="$PORT"
nginx_pid=""
for attempt in $(seq "$attempts"); do
  [ "$asked_port" = 0 ] && PORT="$(free_port)"
  nginx_conf
  rm -f "$DIR/nginx/nginx.pid"
  : >"$DIR/nginx/error.log"
  nginx -p "$DIR/nginx" -c "$DIR/nginx/nginx.conf" -e "$DIR/nginx/error.log" 2>/dev/null &
  pid=$!
  pids+=("$pid")
  for _ in $(seq 300); do
    kill -0 "$pid" 2>/dev/null || break
    if [ "$(cat "$DIR/nginx/nginx.pid" 2>/dev/null)" = "$pid" ]; then nginx_pid="$pid"; break; fi
    sleep 0.1
  done
  [ -n "$nginx_pid" ] && break
  kill "$pid" 2>/dev/null || true
  wait "$pid" 2>/dev/null || true
  if [ "$asked_port" != 0 ] || ! grep -q "Address already in use" "$DIR/nginx/error.log"; then
    echo "local-cluster: nginx did not start:" >&2; cat "$DIR/nginx/error.log" >&2; exit 1
  fi
done
[ -n "$nginx_pid" ] || { echo "local-cluster: nginx found no free port" >&2; exit 1; }
public="http://127.0.0.1:$PORT"

# The gateways start side by side; each is up once it says it listens (gateway/main.ts). One whose
# port was taken meanwhile starts on another, and nginx is told.
start_gateway() {
  local i="$1"
  env "${database_env[@]}" PORT="${gateway_ports[i]}" HOST=127.0.0.1 DATA_DIR="$DIR/data" PUBLIC_URL="$public" \
    TRUST_PROXY=1 REDIS_URL="redis://127.0.0.1:$redis_port" \
    node --import tsx gateway/main.ts >"$DIR/gateway-$i.log" 2>&1 &
  gateway_pids[i]=$!
  pids+=("$!")
}
gateway_pids=()
tries=()
moved=""
for i in $(seq "$GATEWAYS"); do
  start_gateway "$i"
  tries[i]=1
done
for i in $(seq "$GATEWAYS"); do
  for _ in $(seq 600); do
    grep -q "^pelomar gateway listening on " "$DIR/gateway-$i.log" && break
    if ! kill -0 "${gateway_pids[i]}" 2>/dev/null; then
      wait "${gateway_pids[i]}" 2>/dev/null || true
      if grep -q EADDRINUSE "$DIR/gateway-$i.log" && [ "${tries[i]}" -lt "$attempts" ]; then
        tries[i]=$((tries[i] + 1))
        gateway_ports[i]="$(free_port)"
        moved=1
        start_gateway "$i"
        continue
      fi
      echo "local-cluster: gateway $i did not start:" >&2; cat "$DIR/gateway-$i.log" >&2; exit 1
    fi
    sleep 0.1
  done
  grep -q "^pelomar gateway listening on " "$DIR/gateway-$i.log" ||
    { echo "local-cluster: gateway $i did not start within a minute:" >&2; cat "$DIR/gateway-$i.log" >&2; exit 1; }
  echo "gateway $i: pid ${gateway_pids[i]}, port ${gateway_ports[i]}"
done
# A gateway moved: nginx reads its configuration again (its new workers take new requests).
if [ -n "$moved" ]; then
  nginx_conf
  kill -HUP "$nginx_pid"
  sleep 1
fi

answer=""
for _ in $(seq 300); do
  answer="$(curl -s -o /dev/null -w '%{http_code}' --max-time 5 "$public/health" 2>/dev/null || true)"
  [ "$answer" = 200 ] && break
  kill -0 "$nginx_pid" 2>/dev/null || { echo "local-cluster: nginx ended:" >&2; cat "$DIR/nginx/error.log" >&2; exit 1; }
  sleep 0.1
done
[ "$answer" = 200 ] ||
  { echo "local-cluster: nginx does not answer (last $answer):" >&2; cat "$DIR/nginx/error.log" >&2; exit 1; }

echo "data: $DIR/data (records in $database)"
echo "pelomar cluster: $public"
# A gateway that ends is left ended (nginx sends its people to the others); the cluster ends with nginx.
wait "$nginx_pid" || true
