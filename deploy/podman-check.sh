#!/bin/sh
# Builds and runs the image with podman where no image registry can be reached: the base is
# Debian's minbase (mmdebstrap) with this machine's Node copied in. Needs root, podman, runc,
# mmdebstrap. EXTRA_CA names a CA bundle to trust when the registries are behind a TLS proxy.
set -eu
cd "$(dirname "$0")/.."
work=$(mktemp -d)
trap 'podman rm -f vardeen-check >/dev/null 2>&1 || true; podman volume rm -f vardeen-check-data >/dev/null 2>&1 || true; rm -rf "$work"' EXIT
printf '[containers]\ndefault_ulimits = []\n[engine]\ncgroup_manager = "cgroupfs"\n' > "$work/containers.conf"
export CONTAINERS_CONF="$work/containers.conf"
port=${PORT:-18093}

mmdebstrap --variant=minbase --include=ca-certificates bookworm "$work/base.tar"
podman import "$work/base.tar" localhost/debian-base:bookworm
node=$(readlink -f "$(command -v node)")
mkdir -p "$work/base/include"
cp "$node" "$work/base/node"
cp -a "$(dirname "$(readlink -f "$(command -v npm)")")/../.." "$work/base/npm-modules"
cp -a /usr/include/node "$work/base/include/node"
cp "${EXTRA_CA:-/etc/ssl/certs/ca-certificates.crt}" "$work/base/ca.crt"
cat > "$work/base/Containerfile" <<'EOS'
FROM localhost/debian-base:bookworm
COPY node /usr/bin/node
COPY npm-modules /usr/lib/node_modules
COPY include/node /usr/include/node
COPY ca.crt /etc/ssl/extra-ca.crt
ENV npm_config_nodedir=/usr NODE_EXTRA_CA_CERTS=/etc/ssl/extra-ca.crt npm_config_cafile=/etc/ssl/extra-ca.crt
RUN ln -s /usr/lib/node_modules/npm/bin/npm-cli.js /usr/bin/npm && node --version
EOS
podman build --isolation=chroot -t localhost/node-base:check "$work/base"
podman build --format docker --isolation=chroot --network host --build-arg BASE_IMAGE=localhost/node-base:check -t localhost/vardeen:check .

podman --runtime runc run -d --name vardeen-check --network host -e PORT="$port" -e VARDEEN_SEED_INCIDENTS=3000 -v vardeen-check-data:/data localhost/vardeen:check
for _ in $(seq 1 120); do curl -fs "http://127.0.0.1:$port/readyz" && break; sleep 1; done
echo
test "$(podman exec vardeen-check id -un)" = vardeen
podman healthcheck run vardeen-check
podman exec vardeen-check npm run backup -- /data/backup.sqlite
podman stop -t 15 vardeen-check
test "$(podman inspect vardeen-check --format '{{.State.ExitCode}}')" = 0
echo "image built, ran as vardeen, healthy, backed up, stopped with exit code 0"
