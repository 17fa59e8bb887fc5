#!/usr/bin/env node
// `npm test`: the type checks and the lint, then every suite in one vitest run (logic, screens in
// Chromium, end-to-end roads), then one closing line "N passed, N failed" over all of them. A
// failed check counts as one failed test. With arguments (one layer, one file) the checks are
// left out, to keep that loop quick.
import { spawn, spawnSync } from 'node:child_process';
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

// The checks run side by side, so the slowest type check sets their time (the lint, uncached, is
// quicker than it); each prints its output and its verdict.
const CHECKS = [
  ['types: app', 'node_modules/typescript/bin/tsc', ['-p', 'app', '--noEmit']],
  ['types: service worker', 'node_modules/typescript/bin/tsc', ['-p', 'app/tsconfig.sw.json', '--noEmit']],
  ['types: server', 'node_modules/typescript/bin/tsc', ['-p', 'server', '--noEmit']],
  ['types: e2e and test-support', 'node_modules/typescript/bin/tsc', ['-p', 'e2e', '--noEmit']],
  ['lint', 'node_modules/eslint/bin/eslint.js', ['.']],
];

function check([name, script, checkArgs]) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [script, ...checkArgs], { cwd: root, env: process.env });
    let output = '';
    child.stdout.on('data', (d) => { output += d; });
    child.stderr.on('data', (d) => { output += d; });
    child.on('error', (e) => resolve({ name, ok: false, output: `${output}${e.message}\n` }));
    child.on('close', (code) => resolve({ name, ok: code === 0, output }));
  });
}

let failedChecks = 0;
if (process.argv.length <= 2) {
  for (const result of await Promise.all(CHECKS.map(check))) {
    if (result.output.trim() !== '') process.stdout.write(result.output.endsWith('\n') ? result.output : `${result.output}\n`);
    console.log(`${result.ok ? 'passed' : 'FAILED'}: ${result.name}`);
    if (!result.ok) failedChecks++;
  }
}

const args = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${resultsFile}`, ...process.argv.slice(2)];
const run = spawnSync('npx', args, { cwd: root, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' } });

let passed = 0;
let failed = 0;
try {
  const r = JSON.parse(fs.readFileSync(resultsFile, 'utf8'));
  passed = r.numPassedTests ?? 0;
  failed = r.numFailedTests ?? 0;
  // A file that failed without a failed test in it (it did not load, or a hook threw and its
  // tests were skipped) counts as one failure.
  const brokenFiles = (r.testResults ?? []).filter(
    (f) => f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed'),
  ).length;
  failed += brokenFiles;
} catch {
  failed = Math.max(failed, 1);
}
if (run.status !== 0 && failed === 0) failed = 1;
failed += failedChecks;
console.log(`${passed} passed, ${failed} failed`);
process.exit(run.status === 0 && failed === 0 ? 0 : 1);
