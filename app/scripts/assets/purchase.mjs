// Pictures of the purchase page, the profile band and the update dialogs: the twelve premium
// sample pictures and the app's icon. Drawn from SVG with sharp; nothing is downloaded.
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { random } from '../lib/random.mjs';

const S = 360;

const svg = (w, h, body, defs = '') =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`);

/** Colour pairs of the twelve pictures: sky, ground, accent. */
const PALETTES = [
  ['#2a1b4a', '#ff6f91', '#ffd166'], ['#0b3954', '#087e8b', '#bfd7ea'], ['#3d0c11', '#d62828', '#f77f00'],
  ['#1b263b', '#415a77', '#e0e1dd'], ['#240046', '#7b2cbf', '#e0aaff'], ['#002b36', '#2aa198', '#fdf6e3'],
  ['#2b2d42', '#8d99ae', '#ef233c'], ['#10002b', '#5a189a', '#ff9e00'], ['#03045e', '#0077b6', '#90e0ef'],
  ['#1a1423', '#b75d69', '#eacdc2'], ['#081c15', '#2d6a4f', '#b7e4c7'], ['#3c1642', '#086375', '#affc41'],
];

/** One premium sample: a gradient sky, a glowing orb, layered hills and a few sparks; the seed varies the shapes. */
function premium(index) {
  const [sky, ground, accent] = PALETTES[index];
  const rnd = random(7100 + index * 37);
  const defs = `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="${ground}"/></linearGradient>
    <radialGradient id="orb" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${accent}"/><stop offset="1" stop-color="${accent}" stop-opacity="0"/></radialGradient>`;
  const ox = 80 + rnd() * 200;
  const oy = 70 + rnd() * 110;
  let hills = '';
  for (let layer = 0; layer < 3; layer++) {
    const base = 220 + layer * 45;
    let d = `M0 ${base}`;
    for (let x = 0; x <= S; x += 45) d += ` L ${x} ${(base - rnd() * 70).toFixed(1)}`;
    d += ` L ${S} ${S} L 0 ${S} Z`;
    hills += `<path d="${d}" fill="${sky}" opacity="${(0.45 + layer * 0.22).toFixed(2)}"/>`;
  }
  let sparks = '';
  for (let i = 0; i < 40; i++) {
    sparks += `<circle cx="${(rnd() * S).toFixed(1)}" cy="${(rnd() * 200).toFixed(1)}" r="${(0.6 + rnd() * 1.8).toFixed(2)}" fill="${accent}" opacity="${(0.3 + rnd() * 0.7).toFixed(2)}"/>`;
  }
  return svg(S, S, `<rect width="${S}" height="${S}" fill="url(#sky)"/>${sparks}
    <circle cx="${ox.toFixed(1)}" cy="${oy.toFixed(1)}" r="110" fill="url(#orb)"/>
    <circle cx="${ox.toFixed(1)}" cy="${oy.toFixed(1)}" r="${(26 + rnd() * 20).toFixed(1)}" fill="${accent}"/>${hills}`, defs);
}

/** The app's icon: a brush stroke on a violet tile. */
function appIcon() {
  const s = 96;
  const defs = `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#9d8cd4"/><stop offset="1" stop-color="#5b3f9a"/></linearGradient>`;
  return svg(s, s, `<rect width="${s}" height="${s}" rx="22" fill="url(#g)"/>
    <path d="M24 70 C 34 40 58 26 74 22 C 70 40 52 62 30 74 Z" fill="#fff3b0"/>
    <circle cx="26" cy="72" r="7" fill="#98c0fe"/>`, defs);
}

async function write(file, data) {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, data);
}

export async function generate({ imagesDir }) {
  const jobs = PALETTES.map(async (_p, i) =>
    write(path.join(imagesDir, 'premium', `p${i + 1}.jpg`), await sharp(premium(i)).jpeg({ quality: 80, mozjpeg: true }).toBuffer()));
  jobs.push((async () => write(path.join(imagesDir, 'app.png'), await sharp(appIcon()).png().toBuffer()))());
  await Promise.all(jobs);
}
