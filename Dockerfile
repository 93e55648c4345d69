# syntax=docker/dockerfile:1
# The server with the built web app, on Node.js 24. See "Container" in README.md.

# Production dependencies of the server only (better-sqlite3 is compiled here when no
# prebuilt binary fits, hence the tool chain, which the final image does not keep).
FROM node:24-bookworm-slim AS deps
WORKDIR /app
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
RUN npm ci --omit=dev --workspace server --no-audit --no-fund \
  && mkdir -p server/node_modules

# The web app and the server's JavaScript, built with every workspace's tools.
FROM deps AS build
ENV EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
RUN npm ci --no-audit --no-fund
COPY app app
COPY scripts scripts
RUN node scripts/web_build.mjs --force
COPY server/tsconfig.json server/tsconfig.build.json server/
COPY server/src server/src
RUN npm run build -w server

FROM node:24-bookworm-slim
ENV NODE_ENV=production \
  ZUNO_HOST=0.0.0.0 \
  ZUNO_PORT=8080 \
  ZUNO_DB=/data/zuno.sqlite \
  ZUNO_DATA_DIR=/data \
  ZUNO_WEB_DIR=/app/app/dist
WORKDIR /app
COPY --from=deps /app/package.json ./
COPY --from=deps /app/node_modules node_modules
COPY --from=deps /app/server/node_modules server/node_modules
COPY server/package.json server/
COPY --from=build /app/server/dist server/dist
COPY --from=build /app/app/dist app/dist
# The image's own "node" user (uid 1000) owns only the data folder.
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:8080/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# Node is PID 1 and gets SIGTERM itself (no shell in between): it finishes its requests and exits.
STOPSIGNAL SIGTERM
CMD ["node", "server/dist/main.js"]
