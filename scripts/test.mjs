#!/usr/bin/env node
// `npm test`: every suite in one vitest run (logic, screens in Chromium, end-to-end roads),
// then one closing line "N passed, N failed" over all of them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const out = path.join(root, '.test-output');
fs.mkdirSync(out, { recursive: true });
const resultsFile = path.join(out, 'results.json');
fs.rmSync(resultsFile, { force: true });

// The app's pictures, fonts and asset manifest are generated, never downloaded.
const assets = spawnSync(process.execPath, ['app/scripts/make-assets.mjs'], { cwd: root, stdio: 'inherit' });
if (assets.status !== 0) {
  console.log('0 passed, 1 failed');
  process.exit(1);
}

const args = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${resultsFile}`, ...process.argv.slice(2)];
const run = spawnSync('npx', args, { cwd: root, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' } });

let passed = 0;
let failed = 0;
try {
  const r = JSON.parse(fs.readFileSync(resultsFile, 'utf8'));
  passed = r.numPassedTests ?? 0;
  failed = r.numFailedTests ?? 0;
  const brokenFiles = (r.testResults ?? []).filter((f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0).length;
  failed += brokenFiles;
} catch {
  failed = Math.max(failed, 1);
}
if (run.status !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(run.status === 0 && failed === 0 ? 0 : 1);
