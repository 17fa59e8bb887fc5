#!/usr/bin/env node
// `npm start`'s first step: builds the app or the server (`npm run build` of its workspace) when the built app (app/dist) or the built
// server (server/dist) is missing or older than a file it is built from, and does nothing
// otherwise, so a second start serves at once. The app's TOVREL_ settings are read when it is
// built: after changing one, run `npm run build`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

// What the asset script writes into app/public is an output of the build, not a source.
const GENERATED = new Set(['app/public/assets/images', 'app/public/assets/fonts', 'app/public/AssetManifest.json', 'app/public/icons']
  .map((p) => path.join(root, p)));

/** The newest modification time under the given files and folders (0 when none exists). */
function newest(paths) {
  let latest = 0;
  const visit = (p) => {
    if (GENERATED.has(p) || path.basename(p) === 'node_modules' || path.basename(p) === 'dist') return;
    let stat;
    try { stat = fs.statSync(p); } catch { return; }
    if (stat.isDirectory()) for (const name of fs.readdirSync(p)) visit(path.join(p, name));
    else latest = Math.max(latest, stat.mtimeMs);
  };
  for (const p of paths) visit(path.join(root, p));
  return latest;
}

function builtAt(file) {
  try { return fs.statSync(path.join(root, file)).mtimeMs; } catch { return 0; }
}

const stale = [];
const app = builtAt('app/dist/index.html');
if (app === 0 || app < newest(['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/scripts', 'app/tsconfig.json', 'catalog', 'app/package.json'])) stale.push('app');
const server = builtAt('server/dist/main.js');
if (server === 0 || server < newest(['server/src', 'server/tsconfig.json', 'server/tsconfig.build.json', 'server/package.json'])) stale.push('server');

for (const part of stale) {
  console.log(`building the ${part} (its build is missing or older than its sources)`);
  const build = spawnSync('npm', ['run', 'build', '-w', part], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
