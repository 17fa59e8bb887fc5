/*
 * Checks the build step without running a bundler: hand-made bundles go straight to the plugin's
 * generateBundle handler. The handler changes the bundle's items in place, so each test reads its
 * results from the same objects it passed in. One test covers which scripts get the hint, the
 * other the source maps beside them.
 */
import { describe, expect, it } from 'vitest';
import { COMPILE_HINT, compileHint } from './compile_hint';

type Item = { type: 'chunk'; fileName: string; name: string; isEntry: boolean; code: string } | { type: 'asset'; fileName: string; source: string };

/** Runs the build step over a bundle of the shape the bundler hands its plugins. */
function run(items: Item[]): Record<string, Item> {
  // Keyed by file name, as the step finds a script's map by looking up the script's name plus
  // .map.
  const bundle = Object.fromEntries(items.map((item) => [item.fileName, item]));
  // The plugin type also allows a bare function here, hence the cast; the handler can be called
  // without a plugin context because it does not use one.
  const step = compileHint().generateBundle as unknown as { handler: (options: unknown, bundle: Record<string, Item>) => void };
  step.handler({}, bundle);
  return bundle;
}

const chunk = (fileName: string, name: string, isEntry = false): Item => ({ type: 'chunk', fileName, name, isEntry, code: 'const a=1;\nexport{a};' });

describe('the compile hint of the first screen\'s scripts', () => {
  it('opens the main script and React\'s, and no other script', () => {
    const bundle = run([chunk('assets/index-1.js', 'index', true), chunk('assets/react-2.js', 'react'), chunk('assets/esm-3.js', 'esm'), chunk('assets/GalleryPage-4.js', 'GalleryPage')]);
    const code = (name: string) => (bundle[name] as Extract<Item, { type: 'chunk' }>).code;
    expect(code('assets/index-1.js')).toBe(`${COMPILE_HINT}\nconst a=1;\nexport{a};`);
    expect(code('assets/react-2.js').startsWith(`${COMPILE_HINT}\n`)).toBe(true);
    expect(code('assets/esm-3.js')).toBe('const a=1;\nexport{a};');
    expect(code('assets/GalleryPage-4.js')).toBe('const a=1;\nexport{a};');
  });

  it('moves a source map down by the hint\'s line, and leaves the other maps alone', () => {
    // In mappings each semicolon ends one line of the script, so one put in front stands for an
    // empty first line, the hint's.
    const map = (file: string) => ({ type: 'asset' as const, fileName: `${file}.map`, source: JSON.stringify({ version: 3, sources: ['a.ts'], mappings: 'AAAA;AACA' }) });
    const bundle = run([chunk('assets/index-1.js', 'index', true), map('assets/index-1.js'), chunk('assets/esm-3.js', 'esm'), map('assets/esm-3.js')]);
    const mappings = (name: string) => (JSON.parse((bundle[name] as Extract<Item, { type: 'asset' }>).source) as { mappings: string; sources: string[] });
    expect(mappings('assets/index-1.js.map')).toEqual({ version: 3, sources: ['a.ts'], mappings: ';AAAA;AACA' });
    expect(mappings('assets/esm-3.js.map').mappings).toBe('AAAA;AACA');
  });
});
