# Nuvra as one image: the compiled server, the phone client and the operators' console.
#   docker build -t nuvra .
# compose.yaml runs two of these behind a reverse proxy on one PostgreSQL database and one bucket.

# --- build: every workspace's dependencies, then the client, the console and the server bundle --------------------
FROM node:24-bookworm-slim AS build
WORKDIR /src
# Native modules (better-sqlite3, sharp) compile from source where no prebuilt binary fits.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY contract/package.json contract/
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
COPY console/package.json console/
RUN npm ci --no-audit --no-fund
COPY . .
# The client's deployment settings are read at build time (app/src/config.ts); pass them as build arguments.
ARG VITE_HTTP8200=
ENV VITE_HTTP8200=${VITE_HTTP8200}
RUN npm run build -w app && npm run build -w console && npm run build -w server

# --- runtime dependencies of the server only -------------------------------------------------------------------
FROM node:24-bookworm-slim AS deps
WORKDIR /src
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
COPY contract/package.json contract/
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
COPY console/package.json console/
RUN npm ci --no-audit --no-fund --omit=dev --workspace server --include-workspace-root=false

# --- runtime --------------------------------------------------------------------------------------------------
FROM node:24-bookworm-slim
# A font with Chinese characters: the demo pictures are drawn from SVG with their captions on the server.
RUN apt-get update \
  && apt-get install -y --no-install-recommends fonts-wqy-microhei \
  && rm -rf /var/lib/apt/lists/*
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8200 \
    NUVRA_DATA_DIR=/data \
    NUVRA_CLIENT_DIR=/app/app/dist \
    NUVRA_CONSOLE_DIR=/app/console/dist
RUN groupadd --system --gid 10001 nuvra \
  && useradd --system --uid 10001 --gid nuvra --home-dir /app --shell /usr/sbin/nologin nuvra \
  && mkdir -p /data \
  && chown nuvra:nuvra /data
WORKDIR /app
COPY --from=deps /src/node_modules ./node_modules
COPY --from=build /src/server/package.json ./server/package.json
COPY --from=build /src/server/dist ./server/dist
COPY --from=build /src/app/dist ./app/dist
COPY --from=build /src/console/dist ./console/dist
USER nuvra
WORKDIR /app/server
# The data folder holds what is this instance's own (the SQLite file when no DATABASE_URL is set, generated
# secrets outside production, the message outbox); with several instances it is never shared.
VOLUME ["/data"]
EXPOSE 8200
HEALTHCHECK --interval=5s --timeout=3s --start-period=20s --retries=3 \
  CMD node -e "fetch('http://127.0.0.1:'+(process.env.PORT||8200)+'/api/health').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
# node runs as PID 1 and handles SIGTERM itself: the instance drains, then ends.
CMD ["node", "dist/main.js"]
