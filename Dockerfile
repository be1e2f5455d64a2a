# syntax=docker/dockerfile:1
# The Velquor service with the app built for your own domain:
#   docker build --build-arg VITE_SERVICE_URL=https://velquor.example \
#     --build-arg VITE_EMBED_ORIGIN=https://embed.velquor.example \
#     --build-arg VITE_SUPPORT_EMAIL=aide@velquor.example -t velquor .

# The app, built with every package.
FROM node:20-bookworm-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
ARG VITE_SERVICE_URL
ARG VITE_EMBED_ORIGIN
ARG VITE_SUPPORT_EMAIL
ARG VITE_TIKTOK_ORIGIN
ARG VITE_YOUTUBE_API_URL
ARG VITE_DEFAULT_DEPLOYMENT
RUN npm run build

# The run-time packages alone; SQLite's native module is built here when no prebuilt one fits.
FROM node:20-bookworm-slim AS packages
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ \
    && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund

FROM node:20-bookworm-slim
ENV NODE_ENV=production SERVICE_MODE=production HOST=0.0.0.0 PORT=8080 DATA_DIR=/var/lib/velquor
WORKDIR /app
COPY --from=packages /app/node_modules ./node_modules
COPY package.json tsconfig.json ./
COPY service ./service
COPY src ./src
COPY --from=build /app/dist ./dist
RUN mkdir -p /var/lib/velquor && chown node:node /var/lib/velquor
USER node
EXPOSE 8080
# Node runs as PID 1 and drains on SIGTERM itself; compose.yaml adds an init (`init: true`).
STOPSIGNAL SIGTERM
HEALTHCHECK --interval=10s --timeout=3s --start-period=60s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+process.env.PORT+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
ENTRYPOINT ["node", "--import", "tsx", "service/main.ts"]
