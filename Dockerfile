# The production server in one image: the web app at / and the completion
# relay at /v1 on one origin (what `npm run serve` runs). A first stage builds
# the web export and the relay; the image keeps only those two builds and the
# relay's production dependencies (no Expo, no bundler, no app sources).
#   docker build -t persona-chat .
#   docker run -p 8787:8787 -e OPENAI_API_KEY -e UPSTREAM_MODEL=gpt-4.1-mini persona-chat
# Node 24 is a long-term support line until April 2028.
FROM node:24-slim AS build
WORKDIR /app
COPY . .
RUN npm ci --no-audit --no-fund
# The web app's build-time settings: public, they end up in the page's JavaScript.
ARG EXPO_PUBLIC_OPENAI_MODEL
ARG EXPO_PUBLIC_LOCAL_REMOTE_CONFIG
ARG EXPO_PUBLIC_FIREBASE_WEB_API_KEY
ARG EXPO_PUBLIC_FIREBASE_WEB_APP_ID
ARG EXPO_PUBLIC_FIREBASE_WEB_MESSAGING_SENDER_ID
ARG EXPO_PUBLIC_FIREBASE_WEB_PROJECT_ID
ARG EXPO_PUBLIC_FIREBASE_WEB_STORAGE_BUCKET
ARG EXPO_PUBLIC_APP_CHECK
ARG EXPO_PUBLIC_RECAPTCHA_ENTERPRISE_SITE_KEY
RUN npm run build:web && npm run build:relay

FROM node:24-slim
WORKDIR /app
# The app asks for a model OpenAI has retired: the relay sends a current one
# instead (override with -e UPSTREAM_MODEL=...; it says at start whether the
# upstream offers it).
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8787 UPSTREAM_MODEL=gpt-4.1-mini
COPY package.json package-lock.json ./
COPY server/package.json server/
RUN npm ci --omit=dev --workspace server --include-workspace-root=false --no-audit --no-fund && npm cache clean --force
COPY --from=build /app/server/dist server/dist
COPY --from=build /app/dist dist
USER node
EXPOSE 8787
# Started directly, not through npm, so that SIGTERM reaches the server and it drains.
CMD ["node", "server/dist/serve.js"]
