import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/** Writes .br and .gz twins of the build's text files; the server sends them to clients that accept them. */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tovrel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
          e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]);
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|txt)$/.test(file)) continue;
        const data = fs.readFileSync(file);
        if (data.length < 1024) continue;
        fs.writeFileSync(file + '.br', zlib.brotliCompressSync(data, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
        }));
        fs.writeFileSync(file + '.gz', zlib.gzipSync(data, { level: 9 }));
      }
    },
  };
}

/**
 * The theme's colours, derived from the seed colour with the colour library at build time and
 * served as the module 'virtual:tovrel-theme', so the library stays out of the app's code.
 */
function theme(): Plugin {
  const id = 'virtual:tovrel-theme';
  const resolved = '\0' + id;
  const script = path.resolve(import.meta.dirname, 'scripts', 'theme-vars.ts');
  let cached: string | null = null;
  return {
    name: 'tovrel-theme',
    resolveId: (source) => (source === id ? resolved : null),
    load(source) {
      if (source !== resolved) return null;
      cached ??= execFileSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' });
      return `export default ${cached};`;
    },
  };
}

/**
 * Start-up opens the intro or the shell: let the browser fetch and compile their code (and
 * styles) while the main script runs, instead of asking for it once the app is up.
 */
function preloadFirstScreens(): Plugin {
  const FIRST = /[\\/]src[\\/](browse[\\/]IntroPage|app[\\/]AppShell)\.tsx$/;
  return {
    name: 'tovrel-preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const tags = [];
        for (const chunk of Object.values(ctx.bundle ?? {})) {
          if (chunk.type !== 'chunk' || !chunk.facadeModuleId || !FIRST.test(chunk.facadeModuleId)) continue;
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: './' + chunk.fileName }, injectTo: 'head' as const });
          for (const css of chunk.viteMetadata?.importedCss ?? []) {
            tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: './' + css }, injectTo: 'head' as const });
          }
        }
        return tags;
      },
    },
  };
}

// Settings prefixed TOVREL_ are baked into the build (see src/services/config.ts).
export default defineConfig({
  plugins: [react(), theme(), preloadFirstScreens(), precompress()],
  envPrefix: 'TOVREL_',
  // One copy of Ionic and React, whatever nests its own: two copies mean two sets of contexts
  // (pages would not see the outlet) and two sets of elements.
  resolve: { dedupe: ['@ionic/react', '@ionic/core', 'react', 'react-dom'] },
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
    rolldownOptions: {
      treeshake: {
        // @ionic/react names every Ionic component, and @ionic/core declares no side effects,
        // so without this each component's code would ship whether the app draws it or not.
        // A component module only defines classes; nothing happens until its
        // defineCustomElement() is called, so unused ones can go.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
      },
    },
  },
  server: {
    port: 5173,
    // `npm run dev`: everything that is not the app itself comes from the companion server.
    proxy: Object.fromEntries(
      ['/api', '/socket.io', '/pay', '/pay-return', '/tos.html', '/privacy.html'].map((prefix) => [
        prefix,
        { target: process.env.TOVREL_DEV_SERVER ?? 'http://localhost:8081', ws: prefix === '/socket.io', changeOrigin: false },
      ]),
    ),
  },
});
