// How the app's bundles are made of Ionic and React, shared by the app's build and the bench's
// page of the bare stack (bench/stack_floor), so that the two are built alike.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** Writes .br and .gz twins of the build's text files; the server sends them to clients that accept them. */
export function precompress(): Plugin {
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
 * The modules of Ionic's elements (and of the icon element), and the parts they share: each
 * defines classes and helpers, and nothing happens until an element's defineCustomElement() is
 * called. (The one part that starts something on load, the runtime, is used by every element.)
 */
const IONIC_ELEMENT = /[\\/](@ionic[\\/]core[\\/]components[\\/](ion|p)-[^\\/]+|ionicons[\\/]components[\\/](ion-icon|index))\.js$/;

/**
 * @ionic/react makes a few of its components (the page, nav, router outlet, tab bar, icon) and
 * its contexts with calls that carry no pure mark, so the bundler keeps them, and the nav, tabs
 * and back button they pull in, whether the app draws them or not. Making a component or a
 * context has no side effect: marking those calls pure lets the unused ones go.
 */
export function ionicPureComponents(): Plugin {
  return {
    name: 'tovrel-ionic-pure-components',
    apply: 'build',
    transform(code, id) {
      // Ionic's own component modules make each element's class with a helper call at the top.
      if (IONIC_ELEMENT.test(id)) {
        const marked = code.replace(/\bconst ([\w$]+)=([\w$]+)\(class extends /g, 'const $1=/*@__PURE__*/$2(class extends ');
        return marked === code ? null : { code: marked, map: null };
      }
      if (!/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      const marked = code.replace(/^(const \w+ = )(createForwardRef\(|createReactComponent\(|React\.memo\(|React\.createContext\()/gm, '$1/*@__PURE__*/ $2');
      return marked === code ? null : { code: marked, map: null };
    },
  };
}

/** React's own modules, which go in a script of their own. */
export const REACT = /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/;

/**
 * One copy of Ionic and React, whatever nests its own: two copies mean two sets of contexts
 * (pages would not see the outlet) and two sets of elements.
 */
export const IONIC_RESOLVE = {
  dedupe: ['@ionic/react', '@ionic/core', 'react', 'react-dom'],
  // @ionic/react defines the icon element from the icon package, which brings a second
  // element runtime along; Ionic carries the same element built on its own runtime.
  alias: [{ find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' }],
};

export const IONIC_TREESHAKE = {
  // @ionic/react names every Ionic component, and @ionic/core declares no side effects, so
  // without this each component's code would ship whether the app draws it or not. A component
  // module only defines classes; nothing happens until its defineCustomElement() is called, so
  // unused ones can go.
  moduleSideEffects: (id: string) => !IONIC_ELEMENT.test(id),
};
