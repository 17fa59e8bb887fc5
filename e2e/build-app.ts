// Global setup of the end-to-end suite: one production build of the app, served by every
// test's own server. E2E_SKIP_BUILD=1 reuses an existing app/dist.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export default function setup(): void {
  const root = path.resolve(import.meta.dirname, '..');
  const dist = path.join(root, 'app', 'dist', 'index.html');
  if (process.env.E2E_SKIP_BUILD === '1' && fs.existsSync(dist)) return;
  // vitest sets NODE_ENV=test, which would give a development build of React and no service
  // worker: the roads walk the build that users get.
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
}
