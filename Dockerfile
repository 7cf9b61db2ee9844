# The server with the web preview and the public calendar, for a container runtime (see the
# README, "Running it in production"). Build: docker build -t kubora .
#
# BASE_IMAGE: any Debian-based image with Node 26 and npm (default: the official slim one).
ARG BASE_IMAGE=node:26-slim

# Every workspace's package file, as `npm ci` needs them for the lock file.
FROM ${BASE_IMAGE} AS manifests
WORKDIR /src
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
COPY bench/package.json bench/

# The server's production packages only (better-sqlite3 ships its binaries: nothing compiles).
FROM manifests AS server-packages
# No install scripts: better-sqlite3 loads the binary it ships (its implicit node-gyp step would
# want Python), esbuild the one of its platform package.
RUN npm ci --workspace @kubora/server --omit=dev --ignore-scripts --no-audit --no-fund \
  && mkdir -p server/node_modules && npm cache clean --force

# The web preview, exported by Expo here (offline, no telemetry), or with WEB_PREBUILT=1 the
# app/dist of the build context, built beforehand (npm start builds it).
FROM manifests AS web
ARG WEB_PREBUILT=0
COPY tsconfig.base.json ./
COPY app app
RUN if [ "$WEB_PREBUILT" = 1 ]; then test -f app/dist/index.html; else \
    npm ci --workspace @kubora/app --no-audit --no-fund \
    && cd app && EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1 npx expo export --platform web --output-dir dist; \
  fi

FROM ${BASE_IMAGE}
# A user of its own, without a login; the data folder is its only writable place.
RUN groupadd --system --gid 10001 kubora \
  && useradd --system --uid 10001 --gid kubora --home-dir /app --shell /usr/sbin/nologin kubora \
  && mkdir -p /data && chown kubora:kubora /data
WORKDIR /app
COPY --from=server-packages /src/node_modules node_modules
# What npm could not hoist (another version of a package is at the top).
COPY --from=server-packages /src/server/node_modules server/node_modules
COPY package.json tsconfig.base.json ./
COPY server/package.json server/tsconfig.json server/
COPY server/src server/src
COPY server/assets server/assets
COPY server/demo server/demo
COPY --from=web /src/app/dist app/dist
ENV NODE_ENV=production \
  KUBORA_HOST=0.0.0.0 \
  KUBORA_PORT=8080 \
  KUBORA_DATABASE_URL=sqlite:/data/kubora.db \
  KUBORA_WEB_ROOT=/app/app/dist
# SQLite's database (and its backups, if made there) live in the volume.
VOLUME /data
USER kubora
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.KUBORA_PORT||8080)+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
# SIGTERM is the server's own to handle (it answers what is in flight, see the README).
STOPSIGNAL SIGTERM
CMD ["node", "--import", "tsx", "server/src/cli.ts", "serve"]
