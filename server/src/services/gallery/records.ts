// A finished job as a public gallery record, in the JSON form the app reads:
// {"id", "keywords", "prompt", "negative", "params", "image"}, all texts; "image" is the small
// picture as standard base64 (no "data:" prefix). The like counter is the app's own.
import type { StyleCatalog } from '../../styles.js';

export interface GalleryRecord {
  id: string;
  keywords: string;
  prompt: string;
  negative: string;
  params: string;
  image: string;
}

/** The style's keywords: its name, then the first words of its look ("base" for no style). */
export function styleKeywords(style: string, styles: StyleCatalog): string {
  const entry = styles.byId.get(style);
  if (!entry) return 'base';
  const look = entry.prompt.split(',').map((p) => p.trim()).filter((p) => p !== '' && p.toLowerCase() !== entry.name.toLowerCase());
  return [entry.name, ...look.slice(0, 2)].join(', ');
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Null when the stored document cannot give every member of the record (it is then never served). */
export function toRecord(id: number, document: string, image: Buffer | null, styles: StyleCatalog): GalleryRecord | null {
  let d: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(document);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    d = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  const { positive, negative, style, width, height, seedText, cfg, clip, denoise } = d;
  if (!isText(positive) || positive.trim() === '' || !isText(style) || !isNumber(width) || !isNumber(height)) return null;
  if (!isText(seedText) || !isNumber(cfg) || !isNumber(clip) || !isNumber(denoise)) return null;
  return {
    id: String(id),
    keywords: styleKeywords(style, styles),
    prompt: positive,
    negative: isText(negative) ? negative : '',
    params: JSON.stringify({ width, height, style, seed: seedText, cfg, clip, denoise }),
    image: image ? image.toString('base64') : '',
  };
}
