#!/usr/bin/env node
// The server's half of `npm run build`: server/src compiled by tsc into server/dist (one .js file
// per module, beside its source map), with the pages the services read from their own folders.
// `npm run serve`, `npm run worker` and `npm start` run the result with plain node.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const src = path.join(root, 'server', 'src');
const dist = path.join(root, 'server', 'dist');

// A module removed from the sources must not live on in the build.
fs.rmSync(dist, { recursive: true, force: true });
const tsc = spawnSync(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(root, 'server', 'tsconfig.build.json')], { stdio: 'inherit' });
if (tsc.status !== 0) {
  fs.rmSync(dist, { recursive: true, force: true });
  console.error('building the server failed');
  process.exit(tsc.status ?? 1);
}
// Everything beside the TypeScript (the site and payment pages) is read at run time.
for (const entry of fs.readdirSync(src, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || entry.name.endsWith('.ts')) continue;
  const from = path.join(entry.parentPath, entry.name);
  const to = path.join(dist, path.relative(src, from));
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to);
}
