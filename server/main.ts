// Starts the relay: `node dist/main.js` in production (built by `npm run build`),
// `npx tsx server/main.ts` while developing. Settings come from the environment
// and from server/.env when present (the environment wins).
import { basename, dirname, join } from 'node:path';

import { buildRelay } from './app';
import { loadEnvFile, loadSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  // The package folder, whether running from source or from dist/.
  const packageDir = basename(__dirname) === 'dist' ? dirname(__dirname) : __dirname;
  loadEnvFile(join(packageDir, '.env'));
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }

  const app = await buildRelay(settings);
  let closing = false;
  const stop = (signal: string) => {
    if (closing) process.exit(1); // a second signal: stop waiting for open requests
    closing = true;
    process.stdout.write(`${signal}: closing\n`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  const address = await app.listen({ port: settings.port, host: settings.host });
  process.stdout.write(`completion relay listening on ${address}, forwarding to ${settings.upstreamBaseUrl}/chat/completions\n`);
  if (settings.webRoot !== null) process.stdout.write(`web app from ${settings.webRoot} at ${address}/\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`relay failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
