#!/usr/bin/env bash
# The container image and the compose file, as an operator uses them, on a private Docker engine
# (../shared/tools/docker-here.sh): the image built and smoke-tested (/health, a sign-up, a
# restart that keeps the data), then compose.yaml up with both instances answering through
# nginx and a write on one seen live on the other, then down.
set -euo pipefail
cd "$(dirname "$0")/.."
ROOT=$PWD
trap 'echo "docker.sh: failed at line $LINENO: $BASH_COMMAND"' ERR

HERE=""
for candidate in ../shared/tools/docker-here.sh /work/shared/tools/docker-here.sh; do
  [ -f "$candidate" ] && HERE=$(realpath "$candidate") && break
done
[ -n "$HERE" ] || { echo "docker-here.sh not found next to the clone"; exit 1; }
# shellcheck disable=SC1090
source "$HERE" up
cleanup() {
  cd "$ROOT"
  if [ -n "${HOSTED:-}" ]; then compose down -v >/dev/null 2>&1 || true; rm -f "$HOSTED"; fi
  docker rm -f taverna-ci >/dev/null 2>&1 || true
  bash "$HERE" down
}
trap cleanup EXIT

step() { echo "--- $1 ($(date +%T))"; }

# Stand-ins for the official images compose.yaml names, where no registry is reachable.
step "stand-in images"
for pair in postgres:15=postgres minio/minio=minio axllent/mailpit=mailpit nginx:1.27=nginx; do
  tag=${pair%%=*} dir=${pair#*=}
  docker image inspect "$tag" >/dev/null 2>&1 || docker_here_build -q -t "$tag" ".ci/standins/$dir" >/dev/null
done
docker image inspect minio/mc >/dev/null 2>&1 || docker tag minio/minio minio/mc

step "image"
docker_here_build -q -t taverna:local . >/dev/null
docker image inspect taverna:local --format 'image taverna:local: {{.Size}} bytes' | awk '{printf "%s %s %.0f MB\n", $1, $2, $3/1e6}'

step "image: start, sign up, restart, data kept"
docker rm -f taverna-ci >/dev/null 2>&1 || true
docker volume rm -f taverna-ci-data >/dev/null 2>&1 || true
docker run -d --name taverna-ci --network host -e PORT=28090 -e HOST=127.0.0.1 -v taverna-ci-data:/data taverna:local >/dev/null
node .ci/smoke.mjs image http://127.0.0.1:28090 "docker restart taverna-ci"
for _ in $(seq 1 120); do
  [ "$(docker inspect taverna-ci --format '{{.State.Health.Status}}')" = healthy ] && break
  sleep 1
done
docker inspect taverna-ci --format 'health: {{.State.Health.Status}}; user: {{.Config.User}}'
if [ "$(docker inspect taverna-ci --format '{{.State.Health.Status}}')" != healthy ]; then
  docker inspect taverna-ci --format '{{json .State.Health}}'
  docker logs --tail 20 taverna-ci
  exit 1
fi
docker rm -f taverna-ci >/dev/null
docker volume rm -f taverna-ci-data >/dev/null

step "compose: refuses to start without .env"
if docker-compose --env-file .env.example -f compose.yaml config >/dev/null 2>&1; then
  echo "compose.yaml started with the example's empty secrets"; exit 1
fi

step "compose: up"
# This engine has the host's network only, where published ports mean nothing and docker-compose
# refuses them: the same file, less its `ports:` entries.
HOSTED=$(mktemp /tmp/taverna-compose-XXXXXX.yaml)
sed '/^    ports:$/,/^      - /d' compose.yaml > "$HOSTED"
compose() { docker-compose --project-directory . --env-file .ci/ci.env -f "$HOSTED" -f .ci/compose.host.yaml -p taverna-ci "$@"; }
compose up -d --no-build
# grep without -q reads to the end: under pipefail, -q's early exit fails the pipe with SIGPIPE.
healthy() { compose ps | grep "nginx.*(healthy)" >/dev/null; }
for _ in $(seq 1 120); do
  healthy && break
  sleep 1
done
compose ps
healthy || { compose logs --no-color --tail 20; exit 1; }
node .ci/smoke.mjs compose http://127.0.0.1:28080 http://127.0.0.1:28081 http://127.0.0.1:28082
for instance in taverna-1 taverna-2; do
  count=$(compose logs --no-color "$instance" | grep -c '"url":"/api/auth/session"' || true)
  echo "$instance answered $count of the session checks sent through nginx"
  [ "$count" -gt 0 ]
done

step "compose: down"
compose down -v
echo "docker: ok"
