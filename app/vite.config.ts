import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rolldown } from 'vite';

type OutputChunk = Rolldown.OutputChunk;
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compileHint } from './scripts/compile_hint';
import { firstFrames } from './scripts/first_frames';
import { IONIC_RESOLVE, IONIC_TREESHAKE, ionicPureComponents, precompress, REACT } from './scripts/ionic_build';

/**
 * The theme's colours, derived from the seed colour with the colour library at build time and
 * served as the stylesheet 'virtual:tovrel-theme.css', so the library stays out of the app's code
 * and the page is drawn in the theme's colours from its first paint. Its rule outranks Ionic's own
 * palette (`:root`, `:root.md`), as an inline style on the root element would.
 */
function theme(): Plugin {
  const id = 'virtual:tovrel-theme.css';
  const resolved = '\0' + id;
  const script = path.resolve(import.meta.dirname, 'scripts', 'theme-vars.ts');
  let cached: string | null = null;
  return {
    name: 'tovrel-theme',
    resolveId: (source) => (source === id ? resolved : null),
    load(source) {
      if (source !== resolved) return null;
      cached ??= execFileSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' });
      const variables = Object.entries(JSON.parse(cached) as Record<string, string>).map(([name, value]) => `  ${name}: ${value};`);
      return `html:root:root {\n${variables.join('\n')}\n  color-scheme: dark;\n}\n`;
    },
  };
}

/**
 * Link previews want the Open Graph picture at an absolute address. With TOVREL_SITE_URL set
 * (the public site that serves this build) the page names it there; without it the address
 * stays relative to the page.
 */
function openGraphPicture(): Plugin {
  const site = process.env.TOVREL_SITE_URL?.trim().replace(/\/$/, '');
  return {
    name: 'tovrel-open-graph-picture',
    apply: 'build',
    transformIndexHtml: (html) =>
      site && /^https?:\/\//.test(site) ? html.replace('content="icons/og-image.png"', `content="${site}/icons/og-image.png"`) : html,
  };
}

/**
 * Ionic's on-demand parts (by what they export) that it asks for only in its iOS look, which the
 * app never uses (setupIonicReact's mode 'md'), or only on iOS or inside a phone app (the
 * keyboard assist, the status bar tap): the first screen on the web never waits for them.
 */
const IONIC_IOS_ONLY = ['iosTransitionAnimation', 'createSwipeBackGesture', 'startInputShims', 'startStatusTap'];

/** What adds a chunk, with every chunk it imports, to `into`, leaving out those in `skip`. */
function collector(chunks: ReadonlyMap<string, OutputChunk>, into: Set<string>, skip: ReadonlySet<string>): (name: string) => void {
  const add = (name: string) => {
    if (skip.has(name) || into.has(name)) return;
    into.add(name);
    chunks.get(name)?.imports.forEach(add);
  };
  return add;
}

/** Ionic's element modules and the parts of itself it loads on demand. */
const IONIC_ON_DEMAND = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/;

/**
 * What a new user's first screens need, fetched (and compiled) while the main script runs rather
 * than asked for once the app is up: the intro's code with everything it imports, its styles, the
 * realtime client, which start-up creates before the first route, and Ionic's on-demand parts.
 * The shell's code is not here: a new user does not need it, and start-up asks for it as soon as
 * the stored credentials say that the shell comes next. With startModulesOut, it also writes the
 * ids of the modules that run before any screen there (see startModules).
 */
function preloadFirstScreens(options: { startModulesOut?: string }): Plugin {
  const FIRST = /([\\/]src[\\/]browse[\\/]IntroPage\.tsx|[\\/]node_modules[\\/]socket\.io-client[\\/].*)$/;
  return {
    name: 'tovrel-preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const chunks = new Map<string, OutputChunk>();
        for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk') chunks.set(chunk.fileName, chunk);
        // The main script and what it imports are in the page already.
        const inPage = new Set<string>();
        const addInPage = collector(chunks, inPage, new Set());
        for (const chunk of chunks.values()) if (chunk.isEntry) addInPage(chunk.fileName);
        const scripts: string[] = [];
        const styles = new Set<string>();
        const add = (name: string) => {
          const chunk = chunks.get(name);
          if (!chunk || inPage.has(name) || scripts.includes(name)) return;
          scripts.push(name);
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          chunk.imports.forEach(add);
        };
        // Ionic asks for a few small parts of itself on demand as soon as the first page is drawn
        // (the tap and focus handling and the page transition, without which the first page stays
        // invisible): they come with the main script rather than one after another once it has
        // run. Those it asks for only in its iOS look or on iOS (see IONIC_IOS_ONLY) stay apart.
        const ionicParts = new Set<string>();
        const addPart = collector(chunks, ionicParts, inPage);
        for (const chunk of chunks.values()) {
          if (!inPage.has(chunk.fileName)) continue;
          for (const name of chunk.dynamicImports) {
            const part = chunks.get(name);
            if (part?.moduleIds.every((id) => IONIC_ON_DEMAND.test(id)) && !part.exports.some((e) => IONIC_IOS_ONLY.includes(e))) addPart(name);
          }
        }
        for (const chunk of chunks.values()) if (chunk.facadeModuleId && FIRST.test(chunk.facadeModuleId)) add(chunk.fileName);
        ionicParts.forEach(add);
        if (options.startModulesOut) {
          // The intro's code is small and comes along too: a returning new user then has one script
          // fewer to ask the service worker for. The realtime client stays apart, so that it is
          // evaluated off the first screen's path.
          const intro = scripts.filter((name) => !chunks.get(name)?.moduleIds.some((id) => REALTIME.test(id)));
          const startNames = new Set([...inPage, ...ionicParts, ...intro]);
          const ids = [...startNames].flatMap((name) => chunks.get(name)?.moduleIds ?? []).filter((id) => !REACT.test(id));
          // The shell and its home page, with what they import that start-up has not: one script
          // for a signed-in start, rather than a dozen asked for six at a time.
          const shellNames = new Set<string>();
          const addShell = collector(chunks, shellNames, startNames);
          // The home page's own module stays apart (small, and asked for beside the shell), so that
          // the shell may draw its app bar while the home page is still on its way.
          for (const chunk of chunks.values()) {
            if (!chunk.facadeModuleId) continue;
            if (SHELL.test(chunk.facadeModuleId)) addShell(chunk.fileName);
            if (HOME.test(chunk.facadeModuleId)) chunk.imports.forEach(addShell);
          }
          const shell = [...shellNames].flatMap((name) => chunks.get(name)?.moduleIds ?? []).filter((id) => !REACT.test(id));
          fs.writeFileSync(options.startModulesOut, JSON.stringify({ start: ids, shell }));
        }
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((name) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: './' + name }, injectTo: 'head' as const })),
          ...[...styles].map((css) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: './' + css }, injectTo: 'head' as const })),
        ];
        // What the first screen asks for as soon as the app runs: the asset manifest (read at
        // start-up) and the two fonts. The intro's first picture is asked for by the app, and
        // only when the intro comes (see preloadIntroPicture): a signed-in user never sees it.
        tags.push(
          { tag: 'link', attrs: { rel: 'preload', as: 'fetch', crossorigin: true, href: './AssetManifest.json' }, injectTo: 'head' as const },
          ...['NexaHeavy', 'NexaLight'].map((name) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: `./assets/fonts/${name}.woff2` },
            injectTo: 'head' as const,
          })),
        );
        return tags;
      },
    },
  };
}

/** The installable app: the web app manifest and the service worker of src/app/sw.ts. */
function installable() {
  return VitePWA({
    injectRegister: false, // src/app/service_worker.ts registers it, never in the phone build
    includeManifestIcons: false, // the glob below already takes them
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: './',
      name: 'tovrel',
      short_name: 'tovrel',
      description: 'Turn a written prompt into a picture.',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#141318',
      theme_color: '#141318',
      lang: 'en-US',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    strategies: 'injectManifest',
    srcDir: 'src/app',
    filename: 'sw.ts',
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,json,png,gif,jpg,jpeg,webp,svg,woff2}'],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    },
  });
}

/** The shell's screen and its home page: what a signed-in start draws first. */
const SHELL = /[\\/]src[\\/]app[\\/]AppShell\.tsx$/;
const HOME = /[\\/]src[\\/]browse[\\/]StartPage\.tsx$/;

const REALTIME = /[\\/]node_modules[\\/](socket\.io-client|engine\.io-client|socket\.io-parser|engine\.io-parser|@socket\.io)[\\/]/;

/**
 * `npm run build` builds twice (scripts/build.mjs). The first build writes the ids of the modules
 * that run before any screen to APP_START_MODULES_OUT: those of the main script and what it
 * imports, the parts Ionic asks for on demand as soon as its app element and outlet start, and
 * the intro's code; beside them, those of the shell and its home page that start-up has not.
 * The second reads them from APP_START_MODULES and puts each set in one script. Each script costs
 * the page a few milliseconds before its first screen, more again through the service worker,
 * and in one build most of the twenty-odd were Ionic's one-kilobyte parts. Which modules those
 * are is only known once unused code is gone, after chunking, hence the first build. A plain
 * `vite build` gives the first build's scripts, which work the same.
 */
function startModules(): { start: Set<string>; shell: Set<string> } | null {
  const file = process.env.APP_START_MODULES;
  if (!file) return null;
  const { start, shell } = JSON.parse(fs.readFileSync(file, 'utf8')) as { start: string[]; shell: string[] };
  return { start: new Set(start), shell: new Set(shell) };
}

const groups = startModules();

// Settings prefixed TOVREL_ are baked into the build (see src/services/config.ts).
export default defineConfig({
  plugins: [
    react(), theme(), firstFrames(), ionicPureComponents(), preloadFirstScreens({ startModulesOut: process.env.APP_START_MODULES_OUT }),
    installable(), compileHint(), precompress(), openGraphPicture(),
  ],
  envPrefix: 'TOVREL_',
  resolve: IONIC_RESOLVE,
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
    rolldownOptions: {
      treeshake: IONIC_TREESHAKE,
      output: {
        // React in a script of its own: the browser compiles each script of the first screen on
        // a thread of its own, so two mid-sized scripts are ready sooner than one large one.
        codeSplitting: {
          groups: [
            { name: 'react', test: REACT, priority: 2 },
            // Only the modules named, not what they import before unused code is dropped
            // (through @ionic/react's index, that would be every Ionic element).
            ...(groups
              ? [
                  { name: 'start', test: (id: string) => groups.start.has(id), priority: 1, includeDependenciesRecursively: false },
                  { name: 'shell', test: (id: string) => groups.shell.has(id), priority: 1, includeDependenciesRecursively: false },
                ]
              : []),
          ],
        },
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
