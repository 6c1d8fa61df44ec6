#!/usr/bin/env bash
# Builds the set of compose.yaml with podman and podman-compose on a machine that reaches no
# image registry, brings it up on loopback, checks it through the TLS proxy, and takes it
# down again. Run by hand, as root, from anywhere in the repository:
#
#   deploy/container_check.sh
#
# Needs: apt-get install podman runc podman-compose debootstrap openssl curl; Node and npm
# (the service image gets the Node binary that runs here). The images are made locally:
# a Debian image by debootstrap from the mirror that apt's own sources name (or
# NUBRIX_DEBIAN_MIRROR), Node on it, then every image of compose.yaml FROM those. They are
# kept for the next run; containers, the volume and the network are removed.
set -euo pipefail
cd "$(dirname "$0")/.."

for tool in podman runc podman-compose debootstrap openssl curl node npm; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    echo "container check: $tool is missing (apt-get install podman runc podman-compose debootstrap openssl curl)" >&2
    exit 1
  fi
done
if [ "$(id -u)" -ne 0 ]; then
  echo "container check: run it as root (rootful podman, and debootstrap)" >&2
  exit 1
fi

step() { printf '\n== %s\n' "$*"; }
fail() {
  echo "container check: $*" >&2
  exit 1
}
started=$SECONDS
work=$(mktemp -d /tmp/nubrix-containers.XXXXXX)
project=nubrix-check
# This host's facts: crun refuses its cgroups, so runc (containers.conf below); podman's
# default ulimits cannot be set here, so none, and every container, build steps included,
# gets explicit ones: this shell's own open-file limit, and 4096 processes (runc was refused
# a process limit of 65536 here, though the shell's is higher; 4096 is plenty for these).
limits="--ulimit nofile=$(ulimit -Hn):$(ulimit -Hn) --ulimit nproc=4096:4096"
compose=(podman-compose --project-name "$project" --file compose.yaml
  --podman-run-args "$limits" --podman-build-args "$limits")

cat >"$work/containers.conf" <<'CONF'
[containers]
default_ulimits = []

[engine]
runtime = "runc"
CONF
export CONTAINERS_CONF=$work/containers.conf

cleanup() {
  local status=$?
  if [ "$status" -ne 0 ] && [ -f "$work/up" ]; then
    step "failed: the containers' last lines"
    for service in proxy nubrix-a nubrix-b postgres redis; do
      echo "-- $service"
      podman logs --tail 20 "${project}_${service}_1" 2>&1 || true
    done
  fi
  if [ -f "$work/up" ]; then
    step "taking the set down"
    # With their anonymous volumes, which compose down would leave behind.
    for service in proxy nubrix-a nubrix-b postgres redis; do
      podman rm --force --volumes "${project}_${service}_1" >/dev/null 2>&1 || true
    done
    "${compose[@]}" down --volumes >/dev/null 2>&1 || true
    podman ps --all --filter "label=io.podman.compose.project=$project" --format '{{.Names}}'
    podman volume ls --filter "label=io.podman.compose.project=$project" --format '{{.Name}}'
  fi
  podman network rm --force nubrix-net >/dev/null 2>&1 || true
  rm -rf "$work"
  echo "container check: $([ "$status" -eq 0 ] && echo passed || echo FAILED) after $((SECONDS - started)) s"
}
trap cleanup EXIT
trap 'echo "container check: line $LINENO failed: $BASH_COMMAND" >&2' ERR

# ---- the local base images ---------------------------------------------------------------
debian_image=localhost/nubrix-debian:bookworm
if ! podman image exists "$debian_image"; then
  # The first Debian archive (not its security updates) of a deb line or a URIs field.
  mirror=${NUBRIX_DEBIAN_MIRROR:-$(
    { cat /etc/apt/sources.list /etc/apt/sources.list.d/*.list /etc/apt/sources.list.d/*.sources 2>/dev/null || true; } |
      grep -oE '^(deb|URIs:)[[:space:]]+(\[[^]]*\][[:space:]]+)?https?://[^[:space:]]+' |
      grep -oE 'https?://[^[:space:]]+' | grep -v -- '-security' | grep -i debian | head -n 1 || true
  )}
  if [ -z "$mirror" ]; then
    echo "container check: no Debian mirror in apt's sources; set NUBRIX_DEBIAN_MIRROR" >&2
    exit 1
  fi
  step "making $debian_image with debootstrap from $mirror"
  debootstrap --variant=minbase bookworm "$work/rootfs" "$mirror" >"$work/debootstrap.log" 2>&1 ||
    { tail -n 20 "$work/debootstrap.log"; exit 1; }
  tar -C "$work/rootfs" -c . | podman import - "$debian_image" >/dev/null
  rm -rf "$work/rootfs"
fi

node_version=$(node --version)
node_image=localhost/nubrix-node:${node_version#v}
if ! podman image exists "$node_image"; then
  step "making $node_image from $(command -v node)"
  mkdir "$work/node"
  cp "$(readlink -f "$(command -v node)")" "$work/node/node"
  # shellcheck disable=SC2086 # $limits is several options
  podman build --quiet $limits --tag "$node_image" --build-arg "DEBIAN_IMAGE=$debian_image" \
    --file deploy/node/Containerfile "$work/node" >/dev/null
fi

# ---- the release, a certificate and the secrets ------------------------------------------
step "making the release (npm run release)"
npm run release --silent >"$work/release.log" 2>&1 || { tail -n 30 "$work/release.log"; exit 1; }
tail -n 2 "$work/release.log"

mkdir -m 700 "$work/tls"
openssl req -x509 -newkey rsa:2048 -nodes -days 2 -subj /CN=localhost \
  -addext subjectAltName=DNS:localhost,IP:127.0.0.1 \
  -keyout "$work/tls/key.pem" -out "$work/tls/cert.pem" 2>/dev/null
cat "$work/tls/cert.pem" "$work/tls/key.pem" >"$work/tls/site.pem"
chmod 600 "$work/tls/"*.pem

free_port() {
  node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}
POSTGRES_PASSWORD=$(openssl rand -hex 16)
REDIS_PASSWORD=$(openssl rand -hex 16)
NUBRIX_PIN_PEPPER=$(openssl rand -hex 32)
NUBRIX_DEBIAN_IMAGE=$debian_image
NUBRIX_NODE_IMAGE=$node_image
NUBRIX_TLS_DIR=$work/tls
NUBRIX_PUBLISH_ADDRESS=127.0.0.1
NUBRIX_HTTPS_PORT=$(free_port)
NUBRIX_HTTP_PORT=$(free_port)
NUBRIX_SUBNET=${NUBRIX_SUBNET:-10.89.70.0/24}
export POSTGRES_PASSWORD REDIS_PASSWORD NUBRIX_PIN_PEPPER NUBRIX_DEBIAN_IMAGE NUBRIX_NODE_IMAGE \
  NUBRIX_TLS_DIR NUBRIX_PUBLISH_ADDRESS NUBRIX_HTTPS_PORT NUBRIX_HTTP_PORT NUBRIX_SUBNET

# ---- build and bring up -------------------------------------------------------------------
step "building the images of compose.yaml"
# The release changes with every build, so its image is made again; the others are cached
# by podman's layers.
podman image rm --force localhost/nubrix-service:latest >/dev/null 2>&1 || true
# podman-compose 1.0.3 exits 0 when a build fails, so the images are looked for.
"${compose[@]}" build >"$work/build.log" 2>&1 || true
for image in service postgres redis proxy; do
  podman image exists "localhost/nubrix-$image:latest" ||
    { tail -n 40 "$work/build.log"; fail "localhost/nubrix-$image was not built"; }
done
podman images --filter reference='localhost/nubrix-*' --format '{{.Repository}}:{{.Tag}}  {{.Size}}'

step "bringing the set up on 127.0.0.1 (https $NUBRIX_HTTPS_PORT, http $NUBRIX_HTTP_PORT)"
# podman-compose 1.0.3 leaves out a network's ipam settings, so the network is made here
# with the subnet that compose.yaml names and NUBRIX_TRUST_PROXY believes.
podman network rm --force nubrix-net >/dev/null 2>&1 || true
podman network create --subnet "$NUBRIX_SUBNET" nubrix-net >/dev/null
touch "$work/up"
"${compose[@]}" up -d >"$work/up.log" 2>&1 || true
podman ps --filter "label=io.podman.compose.project=$project" --format '{{.Names}}  {{.Status}}'
for service in proxy nubrix-a nubrix-b postgres redis; do
  podman container exists "${project}_${service}_1" ||
    { tail -n 40 "$work/up.log"; fail "$service was not started"; }
done

base=https://127.0.0.1:$NUBRIX_HTTPS_PORT
# -k: the certificate was made a moment ago and is signed by nobody.
https() { curl --silent --show-error --insecure --max-time 10 "$@"; }

step "waiting for $base/readyz through the proxy"
ready() {
  status=$(https --output "$work/ready.json" --write-out '%{http_code}' "$base/readyz" 2>/dev/null) &&
    [ "$status" = 200 ] && grep -q '"status":"ready"' "$work/ready.json"
}
for _ in $(seq 1 180); do
  ready && break
  sleep 1
done
echo "GET /readyz -> ${status:-no answer} $(cat "$work/ready.json" 2>/dev/null)"
ready || fail "/readyz did not answer 200 ready through the proxy"

step "a profile through the proxy, kept in PostgreSQL"
digest=$(printf %s 4821 | sha256sum | cut -d' ' -f1)
profile='{"name":"Tamsin Veldhoek","phone":"+31 6 1234 5678","email":"tamsin@example.org"}'
created=$(https --include --header 'content-type: application/json' \
  --data "{\"handle\":\"container-check\",\"pinDigest\":\"$digest\",\"profile\":$profile}" \
  "$base/v1/profiles")
echo "POST /v1/profiles -> $(echo "$created" | head -n 1)"
echo "$created" | head -n 1 | grep -q ' 201' || fail "the creation was refused: $created"
cookie=$(echo "$created" | grep -i '^set-cookie:' || true)
# The value is a session token: shown masked.
echo "$cookie" | sed -E 's/^([^:]*: *[^=]*)=[^;]*/\1=…/'
# Secure only when the instance believed the proxy's X-Forwarded-Proto: https.
echo "$cookie" | grep -qi '; *secure' || fail "the session cookie is not Secure behind TLS"
token=$(echo "$created" | tail -n 1 | sed -E 's/.*"token":"([^"]+)".*/\1/')

read_mine() {
  https --output /dev/null --write-out '%{http_code}' --header "authorization: Bearer $token" \
    "$base/v1/profiles/me"
}
for round in 1 2 3 4; do
  answer=$(read_mine)
  echo "GET /v1/profiles/me ($round) -> $answer"
  [ "$answer" = 200 ] || fail "reading the profile back answered $answer"
done

step "the web app at / and the redirect from http"
page=$(https --write-out '%{http_code} %{content_type}' --output "$work/index.html" "$base/")
echo "GET / -> $page, $(grep -o '<title>[^<]*</title>' "$work/index.html" || true)"
[ "${page%% *}" = 200 ] || fail "the web app was not served"
redirect=$(curl --silent --output /dev/null --write-out '%{http_code} %{redirect_url}' \
  "http://127.0.0.1:$NUBRIX_HTTP_PORT/readyz")
echo "GET http://127.0.0.1:$NUBRIX_HTTP_PORT/readyz -> $redirect"
case $redirect in
  "301 https://"*) ;;
  *) fail "plain http was not sent to https" ;;
esac

step "a PostgreSQL backup with pg_dump, as the README gives it"
podman exec "${project}_postgres_1" pg_dump --host=/tmp --username=nubrix --format=custom nubrix \
  >"$work/nubrix.dump"
echo "pg_dump wrote $(wc -c <"$work/nubrix.dump") bytes"
podman exec -i "${project}_postgres_1" pg_restore --list <"$work/nubrix.dump" |
  grep -E 'TABLE (DATA )?public (profiles|sessions) ' || fail "the dump holds no profiles table"

step "both instances served, and a stopped one is routed around"
for service in nubrix-a nubrix-b; do
  served=$(podman logs "${project}_${service}_1" 2>&1 | grep -c '"route":"/v1/profiles' || true)
  echo "$service answered $served profile requests"
  [ "$served" -gt 0 ] || fail "$service was given no request"
done
# As long as compose.yaml's stop_grace_period, which podman-compose 1.0.3 does not pass on.
stop_began=$SECONDS
podman stop --time 20 "${project}_nubrix-a_1" >/dev/null
stopped=$(podman inspect --format '{{.State.ExitCode}}' "${project}_nubrix-a_1")
echo "nubrix-a stopped after $((SECONDS - stop_began)) s with exit code $stopped; its last lines:"
podman logs "${project}_nubrix-a_1" 2>&1 | grep -v -e '"msg":"request completed"' | tail -n 2 | cut -c1-200
[ "$stopped" = 0 ] || fail "nubrix-a did not shut down cleanly on SIGTERM"
for _ in $(seq 1 60); do
  podman logs "${project}_proxy_1" 2>&1 | grep -q 'nubrix/a is DOWN' && break
  sleep 1
done
podman logs "${project}_proxy_1" 2>&1 | grep 'nubrix/a is DOWN' | tail -n 1 ||
  fail "the proxy did not take the stopped instance out"
for round in $(seq 1 6); do
  answer=$(read_mine)
  echo "GET /v1/profiles/me ($round) with nubrix-a stopped -> $answer"
  [ "$answer" = 200 ] || fail "with one instance stopped, a read answered $answer"
done
