// A build step of the web app (app/vite.config.ts).
import type { Plugin } from 'vite';

/**
 * The main script and React run almost all of their functions before the first screen is up.
 * Chromium (136 and later) reads this comment at a script's top and compiles all of its functions
 * on the thread that receives the script; without it, each function is compiled on the page's
 * main thread when it is first called, in the middle of start-up. Other browsers ignore it.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Puts the compile hint on the first line of the main script and of React's. It runs last, as
 * the bundler puts its own lines at the main script's top after the other plugins; a file's name
 * still tells its content apart, as the hint depends on nothing but the chunk.
 */
export function compileHint(): Plugin {
  return {
    name: 'tovrel-compile-hint',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !(chunk.isEntry || chunk.name === 'react')) continue;
          chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          // With source maps on, the map moves down by the hint's line.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset') {
            const json = JSON.parse(String(map.source)) as { mappings: string };
            map.source = JSON.stringify({ ...json, mappings: `;${json.mappings}` });
          }
        }
      },
    },
  };
}
