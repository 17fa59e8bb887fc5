// Turns a generator's bytes into the two stored pictures: the full one as generated
// (re-encoded as PNG only when it is not PNG, JPEG or WebP), a small WebP preview and a smaller
// one for the public gallery.
import sharp, { type Metadata } from 'sharp';
import type { StoredPictures } from '../../store/jobs.js';

/** Longest side of a preview, in pixels. */
export const PREVIEW_MAX_SIDE = 512;
/** Longest side of the gallery's picture: a tile is about half a phone wide. */
export const THUMB_MAX_SIDE = 320;

const TYPES: Record<string, string> = { png: 'image/png', jpeg: 'image/jpeg', webp: 'image/webp' };

/** Rejects bytes that are not a picture, or one far larger than any size the app asks for. */
export async function storedPictures(data: Buffer): Promise<StoredPictures> {
  const input = () => sharp(data, { limitInputPixels: 4096 * 4096, failOn: 'error' });
  let meta: Metadata;
  try {
    meta = await input().metadata();
  } catch (e) {
    throw new Error(`the generator's picture cannot be read: ${(e as Error).message}`);
  }
  const known = meta.format ? TYPES[meta.format] : undefined;
  const full = known ? data : await input().png().toBuffer();
  const preview = await input()
    .resize({ width: PREVIEW_MAX_SIDE, height: PREVIEW_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .webp({ quality: 78, effort: 2 })
    .toBuffer();
  const thumb = await input()
    .resize({ width: THUMB_MAX_SIDE, height: THUMB_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .webp({ quality: 70, effort: 2 })
    .toBuffer();
  return { full, fullType: known ?? 'image/png', preview, previewType: 'image/webp', thumb, thumbType: 'image/webp' };
}
