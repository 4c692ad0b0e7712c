# The list service with the app's web build, on Node 24.
#   podman build --format docker -t zelvor-list .     (or docker build -t zelvor-list .; OCI format would drop the HEALTHCHECK)
#   podman run -d -p 127.0.0.1:8080:8080 -v lists-data:/app/data zelvor-list
# Settings come from the environment (see server/.env.example); the SQLite file lives in the volume /app/data.
ARG NODE_IMAGE=docker.io/library/node:24-bookworm-slim

# 1. The web build, with the development dependencies. REUSE_WEB_BUILD=1 takes the www/ already in the
#    build context instead (CI builds it once for its own tests). The build and the service's packages are
#    the same on every architecture (no native addons), so both stages run on the builder's own: an image
#    for another architecture emulates only the last stage's few steps.
FROM --platform=$BUILDPLATFORM ${NODE_IMAGE} AS web
WORKDIR /src
COPY package.json package-lock.json .npmrc ./
COPY server/package.json server/
ARG REUSE_WEB_BUILD=
RUN if [ -z "$REUSE_WEB_BUILD" ]; then npm ci --strict-allow-scripts --no-audit --no-fund --no-update-notifier; fi
COPY . .
RUN if [ -n "$REUSE_WEB_BUILD" ] && [ -f www/index.html ]; then echo "using the web build in the context"; \
    else npm run build; fi

# 2. The service's production dependencies only (the app's packages are development dependencies: they are
#    bundled into the web build).
FROM --platform=$BUILDPLATFORM ${NODE_IMAGE} AS deps
WORKDIR /app
COPY package.json package-lock.json .npmrc ./
COPY server/package.json server/
RUN npm ci --omit=dev --ignore-scripts --no-audit --no-fund --no-update-notifier && npm cache clean --force

# 3. What runs. npm here only runs the backup and restore scripts: it must not look for a newer npm.
# A name lookup still in flight holds node's exit until it ends (libuv waits for its threads), and while a
# peer's container is gone the container network's resolver may not answer: a second per try, one try,
# keeps a stop inside its grace period.
FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
    RES_OPTIONS="timeout:1 attempts:1" \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATABASE_URL=file:data/lists.db \
    WEB_ROOT=www \
    MALLOC_ARENA_MAX=2 \
    NODE_COMPILE_CACHE=/app/compile-cache \
    NPM_CONFIG_UPDATE_NOTIFIER=false
WORKDIR /app
COPY --from=deps /app/node_modules node_modules
COPY package.json ./
COPY server/package.json server/.env.example server/
COPY server/src server/src
COPY server/scripts server/scripts
COPY --from=web /src/www www
RUN mkdir -p data && chown node:node data && chmod 700 data
# The service's modules compiled ahead into Node's compile cache, as the user that runs them (Node keeps one
# per user), in a folder of that user alone: no process of the service then loads Node's TypeScript
# stripper (about 20 MB each).
RUN mkdir -m 700 compile-cache && chown node:node compile-cache && \
    setpriv --reuid=node --regid=node --init-groups node server/scripts/warm-compile-cache.ts
# The release's version (its tag without the v; "dev" for a build from a checkout), after everything else so
# that it changes small layers only. Written by a RUN too: podman's layer cache does not tell two builds apart
# by a build argument that only a LABEL uses.
ARG VERSION=dev
RUN echo "${VERSION}" > VERSION
LABEL org.opencontainers.image.title="zelvor-list" \
      org.opencontainers.image.version="${VERSION}" \
      org.opencontainers.image.licenses="MIT"
VOLUME /app/data
USER node
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=10s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# node itself is process 1 and handles SIGTERM: it finishes the requests in flight, closes the database, exits.
STOPSIGNAL SIGTERM
CMD ["node", "--max-semi-space-size=4", "--max-old-space-size=512", "server/src/main.ts"]
