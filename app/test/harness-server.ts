// Global setup of the screen tests: Vite's dev server for the app folder, with the screen harness
// (harness/index.html) as an entry, on a free port. Tests read its address with inject('harnessUrl').
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    harnessUrl: string;
  }
}

const appDir = path.resolve(import.meta.dirname, '..');

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server: ViteDevServer = await createServer({
    configFile: path.join(appDir, 'vite.config.ts'),
    root: appDir,
    logLevel: 'warn',
    clearScreen: false,
    // One copy of Ionic and React, whatever nests its own (also set in vite.config.ts).
    resolve: { dedupe: ['@ionic/react', '@ionic/core', 'react', 'react-dom'] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: {
      // Scan every entry up front, so no page load triggers a reload for newly found dependencies.
      entries: ['harness/index.html', 'harness/screens/*.tsx', 'src/**/*.tsx'],
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The harness server has no port');
  project.provide('harnessUrl', `http://127.0.0.1:${address.port}/harness/index.html`);
  return async () => {
    await server.close();
  };
}
