# The Validation service as a container image: `docker build -t selaro-servico .`
# It runs the TypeScript sources with tsx, as `npm run service` does; the app is not part of it.
FROM node:22-bookworm-slim AS deps
WORKDIR /app
COPY package.json package-lock.json ./
# Install scripts fetch and patch the app's tools (a second Node, Android), which the service never uses.
RUN npm ci --ignore-scripts --no-audit --no-fund && npm cache clean --force

FROM node:22-bookworm-slim
# bzip2 makes the demo's compressed attribute certificates; nothing else is added to the base.
RUN apt-get update \
  && apt-get install -y --no-install-recommends bzip2 \
  && rm -rf /var/lib/apt/lists/*
ENV NODE_ENV=production \
    SERVICE_HOST=0.0.0.0 \
    SERVICE_PORT=8787 \
    SERVICE_DATA_DIR=/var/lib/selaro
WORKDIR /app
COPY --from=deps /app/node_modules ./node_modules
COPY package.json ./
COPY service ./service
RUN mkdir -p /var/lib/selaro && chown node:node /var/lib/selaro
# The base image's unprivileged user (uid 1000).
USER node
EXPOSE 8787
CMD ["node", "--import", "tsx", "service/main.ts"]
