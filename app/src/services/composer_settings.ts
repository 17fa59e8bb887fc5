// "Use these settings": what one picture was made with, handed from the screens that show
// pictures (my pictures, the gallery, the home page) to the composer. Each member the source
// could not tell is left out; the composer then keeps its start value.

export interface ComposerSettings {
  prompt: string;
  negative: string;
  width?: number;
  height?: number;
  /** The style identifier as sent ("base" or "category-name"). */
  style?: string;
  /** The seed as decimal text. */
  seed?: string;
  cfg?: number;
  /** The document's clip (-1 - clip skip). */
  clip?: number;
  denoise?: number;
}

/** What a screen that offers settings closes with, so that its opener shows the composer. */
export interface ComposeRequest {
  compose: ComposerSettings;
}

export function composeRequest(settings: ComposerSettings): ComposeRequest {
  return { compose: settings };
}

/** The settings a closing screen (or a route's opener) handed over, if any. */
export function composeSettingsOf(value: unknown): ComposerSettings | null {
  if (typeof value !== 'object' || value === null) return null;
  const settings = (value as { compose?: unknown }).compose;
  if (typeof settings !== 'object' || settings === null) return null;
  const s = settings as Partial<ComposerSettings>;
  return typeof s.prompt === 'string' && typeof s.negative === 'string' ? (s as ComposerSettings) : null;
}

const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const wholeNumber = (v: unknown): number | undefined => {
  const n = finite(typeof v === 'string' && v.trim() !== '' ? Number(v) : v);
  return n !== undefined && Number.isInteger(n) && n > 0 ? n : undefined;
};
const integer = (v: unknown): number | undefined => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : undefined);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const seedText = (v: unknown): string | undefined => {
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return v.trim();
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
  return undefined;
};
const number = (v: unknown): number | undefined => finite(typeof v === 'string' && v.trim() !== '' ? Number(v) : v);

/** Removes the members that were not told. */
function compact(settings: ComposerSettings): ComposerSettings {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(settings)) if (v !== undefined) out[k] = v;
  return out as unknown as ComposerSettings;
}

/** The settings of a generation document (the members the app sends: "Positive", "Width", ...). */
export function settingsFromDocument(document: Record<string, unknown>): ComposerSettings {
  return compact({
    prompt: text(document.Positive) ?? '',
    negative: text(document.Negative) ?? '',
    width: integer(document.Width),
    height: integer(document.Height),
    style: text(document.Style),
    seed: seedText(document.Seed),
    cfg: finite(document.CFG),
    clip: finite(document.Clip),
    denoise: finite(document.Denoise),
  });
}

/** The members of a parameter text, by lower-cased name with spaces and underscores dropped. */
function readParameterMembers(parameters: string): Map<string, unknown> | null {
  const trimmed = parameters.trim();
  if (trimmed === '') return null;
  const members = new Map<string, unknown>();
  const key = (k: string) => k.toLowerCase().replace(/[\s_-]+/g, '');
  if (trimmed.startsWith('{')) {
    try {
      const value: unknown = JSON.parse(trimmed);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
      for (const [k, v] of Object.entries(value)) members.set(key(k), v);
      return members;
    } catch {
      return null;
    }
  }
  // "Steps: 20, Seed: 42, Size: 512x768, CFG scale: 7" (the form picture tools write).
  for (const part of trimmed.split(/[,\n]/)) {
    const at = part.indexOf(':');
    if (at <= 0) continue;
    members.set(key(part.slice(0, at)), part.slice(at + 1).trim());
  }
  return members.size > 0 ? members : null;
}

/**
 * The settings of a gallery record: its prompt and negative prompt, and whatever its parameter
 * text tells (a JSON object with width, height, style, seed, cfg, clip and denoise, by those
 * names or the document's, or a "Name: value, ..." list with "Size: WxH", "CFG scale", "Clip
 * skip" and "Denoising strength"). A text that cannot be read adds nothing.
 */
export function settingsFromGalleryRecord(prompt: string, negative: string, parameters: string): ComposerSettings {
  const m = readParameterMembers(parameters);
  if (!m) return { prompt, negative };
  let width = wholeNumber(m.get('width'));
  let height = wholeNumber(m.get('height'));
  const size = /^\s*(\d+)\s*[x×]\s*(\d+)\s*$/i.exec(String(m.get('size') ?? ''));
  if (size && width === undefined && height === undefined) {
    width = wholeNumber(size[1]);
    height = wholeNumber(size[2]);
  }
  let clip = number(m.get('clip'));
  const clipSkip = number(m.get('clipskip'));
  if (clip === undefined && clipSkip !== undefined) clip = -clipSkip;
  return compact({
    prompt,
    negative,
    width,
    height,
    style: text(m.get('style')),
    seed: seedText(m.get('seed')),
    cfg: number(m.get('cfg') ?? m.get('cfgscale')),
    clip,
    denoise: number(m.get('denoise') ?? m.get('denoisingstrength')),
  });
}
