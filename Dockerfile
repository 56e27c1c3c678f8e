# The Validation service as a container image: `docker build -t selaro-servico .`
# Built from the service package alone: the build stage bundles the service (and the app's model it
# shares) to JavaScript; the image holds that build and the service's runtime dependencies only.
#
# The base is pinned to an exact Node release; pin its digest too where images are built, e.g.
# `--build-arg NODE_IMAGE=node:22.23.3-bookworm-slim@sha256:<digest>` (service/README.md).
ARG NODE_IMAGE=node:22.23.3-bookworm-slim

FROM ${NODE_IMAGE} AS build
WORKDIR /app
COPY package.json package-lock.json ./
COPY service/package.json ./service/
# Install scripts only patch the app's Android tools; esbuild's binary comes as a package.
RUN npm ci -w service --ignore-scripts --no-audit --no-fund
COPY scripts/build-service.mjs ./scripts/
COPY src/model ./src/model
COPY service ./service
RUN node scripts/build-service.mjs

FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
    SERVICE_HOST=0.0.0.0 \
    SERVICE_PORT=8787 \
    SERVICE_DATA_DIR=/var/lib/selaro
WORKDIR /app
COPY package.json package-lock.json ./
COPY service/package.json ./service/
RUN npm ci --omit=dev -w service --ignore-scripts --no-audit --no-fund \
  && npm cache clean --force
COPY --from=build /app/service/dist ./service/dist
RUN mkdir -p /var/lib/selaro && chown node:node /var/lib/selaro
# The base image's unprivileged user (uid 1000); the installed files stay root's, read-only to it.
USER node
WORKDIR /app/service
EXPOSE 8787
CMD ["node", "--enable-source-maps", "dist/main.js"]
