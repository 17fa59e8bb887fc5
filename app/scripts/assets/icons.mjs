// The app's icons for the web app manifest: 192 and 512 px, and a maskable 512 px one whose
// drawing keeps inside the central safe circle (80% of the side) that launchers may crop to.
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

export const BACKGROUND = '#141318';
const VIOLET = '#9D8CD4';
const LIGHT_BLUE = '#98C0FE';

/** A hexagon with a spark, on the app's dark background; `scale` shrinks the mark for the maskable icon. */
export function icon(size, { scale = 1, rounded = true, background = true } = {}) {
  const c = size / 2;
  const r = size * 0.36 * scale;
  const points = Array.from({ length: 6 }, (_, i) => {
    const a = Math.PI / 6 + (i * Math.PI) / 3;
    return `${(c + r * Math.cos(a)).toFixed(1)},${(c + r * Math.sin(a)).toFixed(1)}`;
  }).join(' ');
  const s = r * 0.55;
  const spark = `M ${c} ${c - s} Q ${c + s * 0.18} ${c - s * 0.18} ${c + s} ${c} Q ${c + s * 0.18} ${c + s * 0.18} ${c} ${c + s} Q ${c - s * 0.18} ${c + s * 0.18} ${c - s} ${c} Q ${c - s * 0.18} ${c - s * 0.18} ${c} ${c - s} Z`;
  const corner = rounded ? size * 0.18 : 0;
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${VIOLET}"/><stop offset="1" stop-color="${LIGHT_BLUE}"/></linearGradient></defs>
    ${background ? `<rect width="${size}" height="${size}" rx="${corner}" fill="${BACKGROUND}"/>` : ''}
    <polygon points="${points}" fill="none" stroke="url(#g)" stroke-width="${(size * 0.05 * scale).toFixed(1)}" stroke-linejoin="round"/>
    <path d="${spark}" fill="url(#g)"/>
  </svg>`);
}

export const ICONS = {
  'icon-192.png': () => icon(192),
  'icon-512.png': () => icon(512),
  'icon-maskable-512.png': () => icon(512, { scale: 0.8, rounded: false }),
};

export async function generate({ publicDir }) {
  const dir = path.join(publicDir, 'icons');
  await fs.mkdir(dir, { recursive: true });
  await Promise.all(Object.entries(ICONS).map(async ([name, draw]) =>
    fs.writeFile(path.join(dir, name), await sharp(draw()).png({ compressionLevel: 9 }).toBuffer())));
  await fs.writeFile(path.join(dir, 'og-image.png'), await sharp(openGraphPicture()).png({ compressionLevel: 9 }).toBuffer());
}

/** The link-preview picture (Open Graph, 1200 x 630): the mark and the app's name on its background. */
export function openGraphPicture() {
  const w = 1200;
  const h = 630;
  const mark = icon(360, { rounded: true }).toString('base64');
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
    <defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${VIOLET}"/><stop offset="1" stop-color="${LIGHT_BLUE}"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="${BACKGROUND}"/>
    <image href="data:image/svg+xml;base64,${mark}" x="90" y="135" width="360" height="360"/>
    <text x="510" y="300" font-family="sans-serif" font-weight="900" font-size="120" fill="url(#t)">tovrel</text>
    <text x="514" y="380" font-family="sans-serif" font-size="40" fill="#d0ccd9">Turn a prompt into a picture</text>
  </svg>`);
}
