#!/usr/bin/env node
// `npm run build`: the production build, in two passes (see startModules in vite.config.ts).
// The first, into a scratch folder, learns which modules run before any screen; the second
// builds dist/ with those modules in one script.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-build-'));
const list = path.join(scratch, 'start-modules.json');
try {
  process.env.APP_START_MODULES_OUT = list;
  await build({ root, logLevel: 'warn', build: { outDir: path.join(scratch, 'dist'), emptyOutDir: true } });
  delete process.env.APP_START_MODULES_OUT;
  if (!fs.existsSync(list)) throw new Error('the first build named no start modules');
  process.env.APP_START_MODULES = list;
  await build({ root });
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
