/*
 * Tests how asset paths become styles and how the loader builds, caches and shares its catalogue.
 * Each loader test installs a fake asset bundle holding one manifest text, then loads through the
 * single shared loader. The bundle counts its reads, which lets the tests tell a cached or shared
 * answer from a fresh read. The failure cases check that a bad manifest leaves nothing cached.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { StyleImage } from './style_image';
import { StyleLoader, styleFromPath } from './style_loader';

/** An asset bundle holding one manifest, counting its reads. */
function manifestOf(text: string) {
  // The method counts through the variable rather than "this", so the count stays right even if
  // loadString is called detached from its object.
  const bundle = {
    reads: 0,
    async loadString(path: string) {
      bundle.reads++;
      // Refusing any other path makes the loader tests also prove that the right manifest name is
      // asked for.
      if (path !== 'AssetManifest.json') throw new Error(`no asset ${path}`);
      return text;
    },
  };
  installPlatform({ assets: bundle });
  return bundle;
}

/**
 * Builds a JSON object with the paths as keys. The loader uses only the keys, and JSON keeps their
 * order for names like these, which the order test relies on.
 */
const manifest = (...paths: string[]) => JSON.stringify(Object.fromEntries(paths.map((p) => [p, [p]])));
const shape = (s: StyleImage) => [s.category, s.name, s.fullName, s.path];

describe('style file names', () => {
  // The name ends at the first dot after the hyphen, so 'beta.2.png' gives 'beta'. Without a
  // hyphen the whole file name, extension included, becomes the category and the name is empty.
  it.each([
    ['alpha-beta.png', 'alpha', 'beta', 'alpha-beta'],
    ['alpha-beta-gamma.jpg', 'alpha', 'beta-gamma', 'alpha-beta-gamma'],
    ['alpha-beta.2.png', 'alpha', 'beta', 'alpha-beta'],
    ['alpha.png', 'alpha.png', '', 'alpha.png-'],
    ['sai-neonpunk.webp', 'sai', 'neonpunk', 'sai-neonpunk'],
    ['sai-3d-model.webp', 'sai', '3d-model', 'sai-3d-model'],
    ['sai-comic book.webp', 'sai', 'comic book', 'sai-comic book'],
  ])('%s gives category %j, name %j, identifier %j', (file, category, name, fullName) => {
    const style = styleFromPath(`assets/images/styles/${file}`);
    expect(shape(style)).toEqual([category, name, fullName, `assets/images/styles/${file}`]);
  });

  it('reads only the last path segment of a picture in a sub-folder', () => {
    expect(shape(styleFromPath('assets/images/styles/extra/alpha-beta.png'))).toEqual([
      'alpha', 'beta', 'alpha-beta', 'assets/images/styles/extra/alpha-beta.png',
    ]);
  });

  // Only the exact lower-case word 'none' maps to 'base'; other spellings are joined to the name
  // like any category.
  it.each([
    ['none', 'base'],
    ['None', 'None-x'],
    ['nones', 'nones-x'],
  ])('a category %j is sent as %j', (category, fullName) => {
    expect(new StyleImage('x', category, 'p').fullName).toBe(fullName);
  });
});

describe('StyleLoader', () => {
  // The loader is static and outlives a test; without the reset, a later test would get the
  // catalogue cached by an earlier one.
  beforeEach(() => StyleLoader.reset());

  it('puts the no-style entry first and keeps the manifest order', async () => {
    manifestOf(manifest(
      'assets/images/coin.png',
      'assets/images/styles/zeta-last.webp',
      'assets/images/styles/alpha-first.webp',
      'assets/fonts/x.woff2',
    ));
    const styles = await StyleLoader._instance.load();
    expect(styles.map((s) => s.fullName)).toEqual(['base', 'zeta-last', 'alpha-first']);
    expect(shape(styles[0]!)).toEqual(['none', 'no style', 'base', 'assets/images/styles/none.png']);
  });

  it('gives only the no-style entry for a manifest without style pictures', async () => {
    manifestOf(manifest('assets/images/coin.png'));
    expect((await StyleLoader._instance.load()).map(shape)).toEqual([
      ['none', 'no style', 'base', 'assets/images/styles/none.png'],
    ]);
  });

  // The path filter drops none.png from the manifest's list and the loader then puts its own entry
  // in front, so the picture does not appear twice.
  it('lists none.png once, at the front', async () => {
    manifestOf(manifest('assets/images/styles/a-b.png', 'assets/images/styles/none.png'));
    expect((await StyleLoader._instance.load()).map((s) => s.fullName)).toEqual(['base', 'a-b']);
  });

  it('takes "stylesheets" too: the test is a plain prefix', async () => {
    manifestOf(manifest('assets/images/stylesheets/a-b.png', 'assets/images/style/c-d.png'));
    expect((await StyleLoader._instance.load()).map((s) => s.fullName)).toEqual(['base', 'a-b']);
  });

  it('keeps two pictures of one style with different extensions as two entries', async () => {
    manifestOf(manifest('assets/images/styles/a-b.png', 'assets/images/styles/a-b.webp'));
    const styles = await StyleLoader._instance.load();
    expect(styles.map((s) => [s.fullName, s.path])).toEqual([
      ['base', 'assets/images/styles/none.png'],
      ['a-b', 'assets/images/styles/a-b.png'],
      ['a-b', 'assets/images/styles/a-b.webp'],
    ]);
  });

  it('answers a second load with the same list object without reading again', async () => {
    const bundle = manifestOf(manifest('assets/images/styles/a-b.png'));
    const loader = StyleLoader._instance;
    const first = await loader.load();
    const second = await StyleLoader._instance.load();
    // toBe checks identity: callers share one array, so a change made by one would be seen by the
    // others.
    expect(second).toBe(first);
    expect(loader.cachedStyles).toBe(first);
    expect(bundle.reads).toBe(1);
  });

  it('reads once for loads asked for while the first is under way (start-up asks before the composer does)', async () => {
    const bundle = manifestOf(manifest('assets/images/styles/a-b.png'));
    // Both calls are made before the read can finish, so the second finds no cached list and must
    // receive the pending promise.
    const [a, b] = await Promise.all([StyleLoader._instance.load(), StyleLoader._instance.load()]);
    expect(b).toBe(a);
    expect(bundle.reads).toBe(1);
  });

  // The first text fails in JSON.parse. The others parse well and are refused by the loader's
  // object check, which names null and lists separately because typeof calls both 'object'.
  it.each([
    ['not JSON', '{oops'],
    ['a JSON list', '["assets/images/styles/a-b.png"]'],
    ['JSON null', 'null'],
    ['a JSON text', '"x"'],
  ])('fails on a manifest that is %s, and tries again next time', async (_name, text) => {
    const bundle = manifestOf(text);
    await expect(StyleLoader._instance.load()).rejects.toThrow();
    expect(StyleLoader._instance.cachedStyles).toBeUndefined();
    await expect(StyleLoader._instance.load()).rejects.toThrow();
    // Two reads show that the failed promise was let go; had it been kept, the second load would
    // have failed without reading.
    expect(bundle.reads).toBe(2);
  });

  it('fails when the manifest cannot be read', async () => {
    // The rejection must reach the caller with its own message, not wrapped or replaced by an
    // empty catalogue.
    installPlatform({ assets: { loadString: () => Promise.reject(new Error('offline')) } });
    await expect(StyleLoader._instance.load()).rejects.toThrow('offline');
  });
});
