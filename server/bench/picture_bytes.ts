// Picture bytes benchmark: `npx tsx server/bench/picture_bytes.ts`. What one finished job keeps in
// the picture store (the full picture as the generator gave it, the WebP preview and the gallery's
// WebP thumb, server/src/services/proc/pictures.ts), per size the app offers:
//   - the builtin renderer's pictures (5 prompts), which are flat shapes and compress far better
//     than what a model draws;
//   - a stand-in for a model's picture: the same pictures with grain (see grained);
//   - with BENCH_PICTURES=FOLDER, the PNG, JPEG or WebP files in it (pictures an upstream really
//     made), each at its own size.
// Prints the median bytes of each part and of the whole, per source and size.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { prng, renderPicture } from '../src/generator/builtin.js';
import { ASPECT_SIZES } from '../src/services/proc/document.js';
import { storedPictures } from '../src/services/proc/pictures.js';
import { loadStyles } from '../src/styles.js';
import { loadConfig } from '../src/config.js';

const SAMPLES = 5;
const PROMPTS = ['a lighthouse on a cliff at sunset, ocean', 'a cat, close-up', 'a market street in the rain at night', 'portrait of an old sailor, oil painting', 'a forest of birches in autumn fog'];

/**
 * A stand-in for a model's picture: the builtin picture with grain of GRAIN levels (standard
 * deviation, per channel), the fine texture a diffusion model leaves everywhere and a PNG cannot
 * predict. Flat shapes alone would make the full picture look several times cheaper than it is.
 */
const GRAIN = 3;
async function grained(png: Buffer, seed: number): Promise<Buffer> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const rand = prng(seed);
  for (let i = 0; i < data.length; i++) {
    // Box-Muller: a normal deviate from two uniform ones.
    const n = Math.sqrt(-2 * Math.log(rand() || 1e-9)) * Math.cos(2 * Math.PI * rand());
    data[i] = Math.max(0, Math.min(255, Math.round(data[i]! + GRAIN * n)));
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } }).png().toBuffer();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

async function report(label: string, pictures: Buffer[]): Promise<void> {
  const parts = await Promise.all(pictures.map(storedPictures));
  const full = median(parts.map((p) => p.full.length));
  const preview = median(parts.map((p) => p.preview.length));
  const thumb = median(parts.map((p) => p.thumb.length));
  const whole = median(parts.map((p) => p.full.length + p.preview.length + p.thumb.length));
  console.log(`  ${label.padEnd(40)} ${kb(whole).padStart(7)} a job (full ${kb(full)}, preview ${kb(preview)}, gallery thumb ${kb(thumb)})`);
}

const styles = loadStyles(loadConfig({}).stylesFile);
// Each pixel count once (the portrait sizes weigh as their landscape twins).
const sizes = ASPECT_SIZES.filter(([w, h]) => w >= h);
console.log(`bytes one finished job keeps in the picture store (median of ${SAMPLES}), by size (pixels against 512x512):`);
for (const [width, height] of sizes) {
  const pixels = `${width}x${height} (${((width * height) / (512 * 512)).toFixed(2)}x)`;
  const builtin = await Promise.all(PROMPTS.slice(0, SAMPLES).map((positive, i) => renderPicture({
    positive, negative: '', width, height, style: 'base', seedText: String(1000 + i), seed: 1000 + i, cfg: 7, clip: -1, denoise: 1,
  }, styles)));
  await report(`${pixels}, builtin renderer`, builtin);
  await report(`${pixels}, the same with grain`, await Promise.all(builtin.map((b, i) => grained(b, 77 + i))));
  // No PNG of w x h RGB pixels is much larger than the pixels themselves.
  console.log(`  ${`${pixels}, raw RGB pixels`.padEnd(40)} ${kb(width * height * 3).padStart(7)} (the bound of a PNG)`);
}
const folder = process.env.BENCH_PICTURES;
if (folder) {
  const files = fs.readdirSync(folder).filter((f) => /\.(png|jpe?g|webp)$/i.test(f)).map((f) => fs.readFileSync(path.join(folder, f)));
  if (files.length) await report(`${files.length} pictures from ${folder}`, files);
}
