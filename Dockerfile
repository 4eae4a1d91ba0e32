# The reference service with the web app it serves.
#   podman build -t vardeen .          (or docker build)
#   podman run -p 8080:8080 -v vardeen-data:/data vardeen
# BASE_IMAGE is any Debian-based image with Node 20 or newer (the official one by default).
ARG BASE_IMAGE=docker.io/library/node:20-bookworm-slim

FROM ${BASE_IMAGE} AS build
WORKDIR /app
# better-sqlite3 is compiled where its prebuilt binary cannot be fetched
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ ca-certificates \
 && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build \
 && npm prune --omit=dev --no-audit --no-fund \
 && rm -rf android ios e2e bench src assets public .ci .github

FROM ${BASE_IMAGE}
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    VARDEEN_DB=/data/vardeen.sqlite
WORKDIR /app
RUN groupadd --system vardeen \
 && useradd --system --gid vardeen --home-dir /nonexistent --no-create-home --shell /usr/sbin/nologin vardeen \
 && mkdir -p /data \
 && chown vardeen:vardeen /data
# the code belongs to root: the service can write only its data
COPY --from=build /app/package.json /app/package-lock.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/server ./server
COPY --from=build /app/dist ./dist
COPY deploy/healthcheck.mjs ./deploy/healthcheck.mjs
USER vardeen
VOLUME ["/data"]
EXPOSE 8080
# a first start builds the data set before it answers: give it time
HEALTHCHECK --interval=30s --timeout=5s --start-period=5m --retries=3 CMD ["node", "deploy/healthcheck.mjs"]
STOPSIGNAL SIGTERM
CMD ["node", "--import", "tsx", "server/src/main.ts"]
