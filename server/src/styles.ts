// The style data file (catalog/styles.json): every style the processing service knows.
// A style's identifier is its category, "-" and its name; "base" means no style.
import fs from 'node:fs';

export interface StyleEntry {
  id: string;
  category: string;
  name: string;
  title: string;
  /** Two or more colours, "#rrggbb". */
  colors: string[];
  /** Words that describe the look, used by generators that have no style of that name. */
  prompt: string;
}

export interface StyleCatalog {
  /** In file order. */
  list: StyleEntry[];
  byId: Map<string, StyleEntry>;
  /** True for "base" and for every listed identifier. */
  accepts(id: string): boolean;
}

const COLOR = /^#[0-9a-fA-F]{6}$/;

/** Checks the parsed file and builds the catalogue; throws with every problem found. */
export function parseStyles(data: unknown, source = 'styles file'): StyleCatalog {
  const errors: string[] = [];
  const styles = (data as { styles?: unknown } | null)?.styles;
  if (typeof data !== 'object' || data === null || !Array.isArray(styles)) {
    throw new Error(`${source}: expected an object with a "styles" list`);
  }
  const list: StyleEntry[] = [];
  const byId = new Map<string, StyleEntry>();
  styles.forEach((raw: unknown, i: number) => {
    const at = `${source}: style ${i}`;
    if (typeof raw !== 'object' || raw === null) { errors.push(`${at} is not an object`); return; }
    const s = raw as Record<string, unknown>;
    const str = (k: string) => (typeof s[k] === 'string' ? (s[k] as string) : undefined);
    const category = str('category');
    const name = str('name');
    // The app splits a picture's file name at the first "-" and cuts the name at the first ".",
    // so a category may hold neither and a name may hold no "."; "none" is the no-style entry.
    if (!category || /[-./\\]/.test(category) || category === 'none') errors.push(`${at}: bad category ${JSON.stringify(s.category)}`);
    if (!name || /[./\\]/.test(name)) errors.push(`${at}: bad name ${JSON.stringify(s.name)}`);
    const colors = Array.isArray(s.colors) ? s.colors : [];
    if (colors.length < 2 || !colors.every((c) => typeof c === 'string' && COLOR.test(c))) {
      errors.push(`${at}: "colors" must list at least two #rrggbb colours`);
    }
    if (!category || !name) return;
    const id = `${category}-${name}`;
    if (id === 'base') errors.push(`${at}: "base" is reserved`);
    if (byId.has(id)) errors.push(`${at}: duplicate identifier ${id}`);
    const entry: StyleEntry = {
      id, category, name,
      title: str('title') ?? name,
      colors: colors.filter((c): c is string => typeof c === 'string'),
      prompt: str('prompt') ?? '',
    };
    list.push(entry);
    byId.set(id, entry);
  });
  if (errors.length) throw new Error(errors.join('\n'));
  return { list, byId, accepts: (id) => id === 'base' || byId.has(id) };
}

const cache = new Map<string, StyleCatalog>();

/** Reads and checks the style data file (once per path). */
export function loadStyles(file: string): StyleCatalog {
  let cat = cache.get(file);
  if (!cat) {
    let data: unknown;
    try {
      data = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (e) {
      throw new Error(`cannot read the style data file ${file}: ${(e as Error).message}`);
    }
    cat = parseStyles(data, file);
    cache.set(file, cat);
  }
  return cat;
}
