// Global setup of the end-to-end suite: one production build of the app, served by every
// test's own server. E2E_SKIP_BUILD=1 reuses an existing app/dist.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export default function setup(): void {
  const root = path.resolve(import.meta.dirname, '..');
  const dist = path.join(root, 'app', 'dist', 'index.html');
  if (process.env.E2E_SKIP_BUILD === '1' && fs.existsSync(dist)) return;
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
}
