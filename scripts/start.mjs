// `npm start`: installs what is missing, starts the completion relay and the
// Expo dev server (web on localhost, plus the usual keys and QR code for
// phones) with the app pointed at the relay. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure_deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();

const relayHost = process.env.HOST || '127.0.0.1';
const relayPort = process.env.PORT || '8787';
const webPort = process.env.WEB_PORT || '8081';
const children = [];

function start(name, args, env) {
  const child = spawn('npx', args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code, signal) => {
    console.log(`${name} stopped (${signal ?? code}).`);
    stopAll();
  });
  children.push(child);
  return child;
}

let stopping = false;
function stopAll() {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

start('relay', ['tsx', 'server/main.ts'], {
  HOST: relayHost,
  PORT: relayPort,
  ALLOWED_ORIGINS: process.env.ALLOWED_ORIGINS || `http://localhost:${webPort},http://127.0.0.1:${webPort}`,
});
start('expo', ['expo', 'start', '--web', '--port', webPort], {
  EXPO_PUBLIC_OPENAI_BASE_URL:
    process.env.EXPO_PUBLIC_OPENAI_BASE_URL || `http://${relayHost}:${relayPort}/v1`,
});
