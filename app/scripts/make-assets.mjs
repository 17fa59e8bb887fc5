#!/usr/bin/env node
// Draws the app's pictures and copies its fonts into public/, then writes the asset manifest.
// Every module in scripts/assets/ exports `generate({ imagesDir, publicDir, root })`; nothing is
// downloaded. Run from anywhere: `node app/scripts/make-assets.mjs`.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const scriptsDir = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(scriptsDir, '..');
const root = path.resolve(appDir, '..');
const publicDir = path.join(appDir, 'public');
const assetsDir = path.join(publicDir, 'assets');
const imagesDir = path.join(assetsDir, 'images');

/** Every file under dir, as paths relative to base with forward slashes. */
async function listFiles(dir, base) {
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch (e) {
    if (e.code === 'ENOENT') return [];
    throw e;
  }
  const out = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(full, base)));
    else if (entry.isFile()) out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out;
}

/** The manifest: every asset file as "assets/..." (no leading slash, no "public/"), ascending. */
export async function writeManifest(dir = publicDir) {
  const files = (await listFiles(path.join(dir, 'assets'), dir)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const manifest = {};
  for (const f of files) manifest[f] = [f];
  await fs.writeFile(path.join(dir, 'AssetManifest.json'), JSON.stringify(manifest, null, 2) + '\n');
  return files;
}

async function main() {
  await fs.mkdir(imagesDir, { recursive: true });
  const moduleDir = path.join(scriptsDir, 'assets');
  const names = (await fs.readdir(moduleDir)).filter((n) => n.endsWith('.mjs')).sort();
  for (const name of names) {
    const mod = await import(pathToFileURL(path.join(moduleDir, name)).href);
    if (typeof mod.generate !== 'function') throw new Error(`${name} exports no generate()`);
    const started = Date.now();
    await mod.generate({ imagesDir, publicDir, root });
    console.log(`assets: ${name} done in ${Date.now() - started} ms`);
  }
  const files = await writeManifest();
  console.log(`assets: ${files.length} files listed in AssetManifest.json`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
