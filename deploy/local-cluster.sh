#!/usr/bin/env bash
# A cluster on this machine: Redis and nginx from Debian's packages in front of three gateway
# processes that share one data folder. Prints the address, and stops everything on Ctrl+C.
#
#   bash deploy/local-cluster.sh            (GATEWAYS=3, PORT=8080, CLUSTER_DIR=a new temporary folder)
#
# Everything else in the environment (limits such as OTP_PER_PHONE_PER_MINUTE, BOT_MODEL_URL, ...) is
# passed to the gateways; CONNECTIONS_PER_ADDRESS bounds each client address at nginx instead.
#
# Needs: redis-server and nginx (apt-get install redis-server nginx) and a built client (npm run build).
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

pids=()
stop() {
  trap - INT TERM EXIT
  for pid in "${pids[@]}"; do kill -TERM "$pid" 2>/dev/null || true; done
  for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null || true; done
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

public="http://127.0.0.1:$PORT"
upstreams=""
for i in $(seq "$GATEWAYS"); do
  port="$(free_port)"
  PORT="$port" HOST=127.0.0.1 DATA_DIR="$DIR/data" PUBLIC_URL="$public" TRUST_PROXY=1 \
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
  # Started one after the other: the first makes the database the others open.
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

echo "data: $DIR/data"
echo "pelomar cluster: $public"
# A gateway that ends is left ended (nginx sends its people to the others); the cluster ends with nginx.
wait "$nginx_pid" || true
