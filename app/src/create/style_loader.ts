import { platform } from '../platform';
import { NO_STYLE_PATH, StyleImage, noStyle } from './style_image';

export const STYLES_PREFIX = 'assets/images/styles';
export const ASSET_MANIFEST = 'AssetManifest.json';

/**
 * Turns one asset path into a style: the last path segment is "category-name.ext";
 * the first "-" ends the category and the name runs to the first "." after it.
 */
export function styleFromPath(path: string): StyleImage {
  const segments = path.split('/');
  const fileName = segments[segments.length - 1]!;
  const pieces = fileName.split('-');
  const category = pieces[0]!;
  const name = pieces.slice(1).join('-').split('.')[0]!;
  return new StyleImage(name, category, path);
}

/** Keeps the asset paths that are style pictures (a plain prefix test), in manifest order. */
export function stylePaths(assetPaths: readonly string[]): string[] {
  return assetPaths.filter((p) => p.startsWith(STYLES_PREFIX) && p !== NO_STYLE_PATH);
}

/** Reads the style catalogue from the asset manifest once and keeps it for the whole run. */
export class StyleLoader {
  private static instance: StyleLoader | undefined;

  /** The single loader of the app, made on first use. */
  static get _instance(): StyleLoader {
    return (StyleLoader.instance ??= new StyleLoader());
  }

  /** For tests: forget the single loader so the next use makes a new one. */
  static reset(): void {
    StyleLoader.instance = undefined;
  }

  /** The catalogue in catalogue order, the no-style entry first; unset until the first load has finished. */
  cachedStyles: StyleImage[] | undefined;

  private pending: Promise<StyleImage[]> | null = null;

  /** Reads the catalogue; callers while a read is under way share it, and a failed read is tried again next time. */
  load(): Promise<StyleImage[]> {
    if (this.cachedStyles) return Promise.resolve(this.cachedStyles);
    this.pending ??= this.read().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async read(): Promise<StyleImage[]> {
    const text = await platform.assets.loadString(ASSET_MANIFEST);
    const manifest: unknown = JSON.parse(text);
    if (manifest === null || typeof manifest !== 'object' || Array.isArray(manifest)) {
      throw new Error(`${ASSET_MANIFEST} is not a JSON object`);
    }
    const styles = stylePaths(Object.keys(manifest)).map(styleFromPath);
    styles.unshift(noStyle());
    this.cachedStyles = styles;
    return styles;
  }
}
