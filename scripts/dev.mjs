#!/usr/bin/env node
// `npm run dev`: the companion server and Vite's dev server together. Vite serves the app with
// instant updates and passes the server's addresses (services, realtime, site pages) through to
// the companion server, so every service call works as under `npm start`. Vite listens on PORT
// (5173 unless told), the companion server on DEV_SERVER_PORT (8081 unless told); the data stay
// in the same default DATA_DIR as under `npm start` (data/ at the repository's root).
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const serverPort = process.env.DEV_SERVER_PORT || '8081';
const vitePort = process.env.PORT || '5173';
for (const [name, port] of [['PORT', vitePort], ['DEV_SERVER_PORT', serverPort]]) {
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    console.error(`${name} must be a port number, got "${port}"`);
    process.exit(2);
  }
}
if (vitePort === serverPort) {
  console.error(`PORT and DEV_SERVER_PORT must differ (both ${vitePort})`);
  process.exit(2);
}
const children = [];

function run(name, command, args, env) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code, signal) => {
    console.log(`${name} ended (${signal ?? code}); stopping the other`);
    stop(code ?? 1);
  });
  children.push(child);
}

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// The pictures and fonts the app draws are generated, never downloaded.
const assets = spawn(process.execPath, ['app/scripts/make-assets.mjs'], { cwd: root, stdio: 'inherit' });
assets.on('exit', (code) => {
  if (code !== 0) process.exit(code ?? 1);
  run('server', 'npx', ['tsx', 'watch', 'server/src/main.ts'], { PORT: serverPort });
  run('vite', 'npx', ['vite', '--config', 'app/vite.config.ts', '--port', vitePort, '--strictPort', 'app'], { TOVREL_DEV_SERVER: `http://localhost:${serverPort}` });
});
