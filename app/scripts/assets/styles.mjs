// The style sample pictures: one per entry of catalog/styles.json, drawn from its two colours
// with a pattern of its own, saved as assets/images/styles/<category>-<name>.webp, and the
// no-style picture none.png. Everything is drawn from SVG with sharp; nothing is downloaded.
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { random } from '../lib/random.mjs';

/**
 * The wave spacing, ring radii and building heights below are fixed numbers, so they do not scale
 * with this.
 */
const SIZE = 320;

/**
 * Math.imul keeps each product within 32 bits, and the final shift makes the result unsigned, so
 * the remainder that picks a pattern is never a negative index.
 */
function hash(text) {
  let h = 2166136261;
  for (const c of text) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
  return h >>> 0;
}

/**
 * Returns a Buffer because sharp would take a string as a file path.
 */
const svg = (body, defs = '') =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}"><defs>${defs}</defs>${body}</svg>`,
  );

const f = (n) => n.toFixed(1);

// Six families of patterns; a style's hash picks one and seeds it.
const patterns = [
  function orbs(rnd, [a, b]) {
    // Each rnd() call takes the next value of the style's sequence, so adding, dropping or
    // reordering calls in a pattern changes what it draws.
    let out = '';
    for (let i = 0; i < 14; i++) {
      const r = 12 + rnd() * 70;
      out += `<circle cx="${f(rnd() * SIZE)}" cy="${f(rnd() * SIZE)}" r="${f(r)}" fill="${rnd() < 0.5 ? a : b}" opacity="${(0.25 + rnd() * 0.5).toFixed(2)}"/>`;
    }
    return out;
  },
  function waves(rnd, [a, b]) {
    let out = '';
    for (let i = 0; i < 9; i++) {
      // The last wave's ends lie at 20 + 8 × 36 = 308 plus at most 10, so they stay on the 320
      // canvas.
      const y = 20 + i * 36 + rnd() * 10;
      const amp = 10 + rnd() * 30;
      out += `<path d="M0 ${f(y)} C ${f(SIZE * 0.3)} ${f(y - amp)}, ${f(SIZE * 0.6)} ${f(y + amp)}, ${SIZE} ${f(y)}" stroke="${i % 2 ? a : b}" stroke-width="${f(4 + rnd() * 10)}" fill="none" opacity="0.7"/>`;
    }
    return out;
  },
  function shards(rnd, [a, b]) {
    let out = '';
    for (let i = 0; i < 18; i++) {
      const x = rnd() * SIZE;
      const y = rnd() * SIZE;
      const s = 20 + rnd() * 80;
      out += `<polygon points="${f(x)},${f(y)} ${f(x + s)},${f(y + rnd() * s)} ${f(x + rnd() * s)},${f(y + s)}" fill="${rnd() < 0.5 ? a : b}" opacity="${(0.3 + rnd() * 0.5).toFixed(2)}"/>`;
    }
    return out;
  },
  function grid(rnd, [a, b]) {
    let out = '';
    const cell = 32;
    for (let x = 0; x < SIZE; x += cell) {
      for (let y = 0; y < SIZE; y += cell) {
        // The canvas holds 10 × 10 cells and about 45 of them get a square, 28 wide with a gap of
        // 4 to its neighbour.
        if (rnd() < 0.45) {
          out += `<rect x="${x + 2}" y="${y + 2}" width="${cell - 4}" height="${cell - 4}" rx="4" fill="${rnd() < 0.5 ? a : b}" opacity="${(0.35 + rnd() * 0.55).toFixed(2)}"/>`;
        }
      }
    }
    return out;
  },
  function rings(rnd, [a, b]) {
    let out = '';
    const cx = SIZE * (0.3 + rnd() * 0.4);
    const cy = SIZE * (0.3 + rnd() * 0.4);
    for (let i = 10; i > 0; i--) {
      out += `<circle cx="${f(cx)}" cy="${f(cy)}" r="${i * 22}" fill="none" stroke="${i % 2 ? a : b}" stroke-width="${f(3 + rnd() * 8)}" opacity="0.75"/>`;
    }
    return out;
  },
  function skyline(rnd, [a, b]) {
    let out = `<circle cx="${f(SIZE * (0.2 + rnd() * 0.6))}" cy="${f(SIZE * 0.3)}" r="46" fill="${a}" opacity="0.85"/>`;
    let x = 0;
    while (x < SIZE) {
      const w = 18 + rnd() * 40;
      const h = 60 + rnd() * 170;
      out += `<rect x="${f(x)}" y="${f(SIZE - h)}" width="${f(w)}" height="${f(h)}" fill="${b}" opacity="${(0.6 + rnd() * 0.4).toFixed(2)}"/>`;
      // Rows of windows, each lit about one time in three: a building 60 high has its top at 260
      // and gets rows at 270, 286 and 302.
      for (let wy = SIZE - h + 10; wy < SIZE - 10; wy += 16) {
        if (rnd() < 0.35) out += `<rect x="${f(x + 5)}" y="${f(wy)}" width="5" height="6" fill="${a}" opacity="0.9"/>`;
      }
      x += w + 2;
    }
    return out;
  },
];

/**
 * The same category and name give the same seed, so a rebuild repeats the picture as long as the
 * colours stay, while renaming a style gives it another.
 */
export function stylePicture(style) {
  const seed = hash(`${style.category}-${style.name}`);
  const rnd = random(seed);
  const [a, b] = style.colors;
  const angle = Math.floor(rnd() * 360);
  const defs =
    `<linearGradient id="bg" gradientTransform="rotate(${angle} 0.5 0.5)"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>` +
    `<radialGradient id="shade" cx="0.5" cy="0.45" r="0.75"><stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.55"/></radialGradient>`;
  // The seed also chooses the pattern, so adding or reordering entries of the list moves existing
  // styles to other patterns.
  const pattern = patterns[seed % patterns.length](rnd, [a, b]);
  // Painted bottom to top: the gradient, a dark veil that sets the pattern off from a background
  // of the same two colours, the pattern, then the shade, which is clear up to 132 from its centre
  // (0.55 × 0.75 × 320) and darkens towards the corners.
  return svg(
    `<rect width="${SIZE}" height="${SIZE}" fill="url(#bg)"/>` +
      `<rect width="${SIZE}" height="${SIZE}" fill="#000" opacity="0.25"/>${pattern}` +
      `<rect width="${SIZE}" height="${SIZE}" fill="url(#shade)"/>`,
    defs,
  );
}

/**
 * The slash runs from (111, 93) to (209, 191), through the ring's centre at (160, 142). Going 49
 * across and 49 down is about 69 from that centre, so its ends meet the ring of radius 70.
 */
function noStylePicture() {
  const c = SIZE / 2;
  return svg(
    `<rect width="${SIZE}" height="${SIZE}" fill="url(#bg)"/>` +
      `<circle cx="${c}" cy="${c - 18}" r="70" fill="none" stroke="#9aa0a6" stroke-width="14"/>` +
      `<line x1="${c - 49}" y1="${c - 67}" x2="${c + 49}" y2="${c + 31}" stroke="#9aa0a6" stroke-width="14" stroke-linecap="round"/>`,
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2b2f36"/><stop offset="1" stop-color="#121417"/></linearGradient>`,
  );
}

/** The catalogue entries, checked: each needs a category and a name that make a usable file name. */
export async function readStyles(root) {
  const text = await fs.readFile(path.join(root, 'catalog', 'styles.json'), 'utf8');
  const { styles } = JSON.parse(text);
  if (!Array.isArray(styles)) throw new Error('catalog/styles.json holds no "styles" list');
  for (const s of styles) {
    // A dash joins category to name, so the category may not hold one: otherwise "a-b" with "c"
    // and "a" with "b-c" would share one file. A missing value fails the test too.
    if (!/^[^-./\\]+$/.test(s.category ?? '') || !/^[^./\\]+$/.test(s.name ?? '')) {
      throw new Error(`catalog/styles.json: "${s.category}-${s.name}" cannot be a style file name`);
    }
    if (!Array.isArray(s.colors) || s.colors.length < 2) throw new Error(`catalog/styles.json: ${s.name} needs two colours`);
  }
  return styles;
}

export async function generate({ imagesDir, root }) {
  const dir = path.join(imagesDir, 'styles');
  // Clearing the folder removes the pictures of styles no longer in the catalogue; force lets a
  // first run pass with no folder there.
  await fs.rm(dir, { recursive: true, force: true });
  await fs.mkdir(dir, { recursive: true });
  const styles = await readStyles(root);
  await Promise.all(
    styles.map((s) =>
      sharp(stylePicture(s)).webp({ quality: 82 }).toFile(path.join(dir, `${s.category}-${s.name}.webp`)),
    ),
  );
  await sharp(noStylePicture()).png().toFile(path.join(dir, 'none.png'));
}
