// Pictures of the home page and the gallery: the five sample pictures, the Instagram banner and
// symbol, and the ad slot's placeholder. Drawn from SVG with sharp; nothing is downloaded.
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { random } from '../lib/random.mjs';

/**
 * Wraps the shapes in a complete SVG document, as a Buffer that sharp can read. The viewBox equals
 * the size, so one unit is one pixel. Gradients go in defs and the body refers to them by id; an
 * id needs to be unique only within its own picture.
 */
const svg = (w, h, body, defs = '') =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`);

/**
 * The canvas of the five samples; the banner, symbol and placeholder set their own sizes.
 */
const W = 800;
const H = 450;

/**
 * Returns circles as SVG text to place inside a body. The area is left, top, right, bottom, not a
 * width and height: [600, 50, 680, 130] is a square of 80. It bounds the centres only, so a circle
 * near the edge reaches past it.
 */
function dots(count, seed, colors, maxR = 20, area = [0, 0, W, H]) {
  const rnd = random(seed);
  let out = '';
  for (let i = 0; i < count; i++) {
    // The index stays inside the list only while rnd() gives values from 0 up to, but not
    // including, 1.
    const c = colors[Math.floor(rnd() * colors.length)];
    const x = area[0] + rnd() * (area[2] - area[0]);
    const y = area[1] + rnd() * (area[3] - area[1]);
    // Multiplying two draws favours small dots: 0.5 and 0.5 with maxR 20 give a radius of 6, and
    // the limit is maxR + 1. A dot takes six draws in a fixed order, so adding or moving one
    // changes which value feeds what in the dots after it.
    out += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(1 + rnd() * rnd() * maxR).toFixed(1)}" fill="${c}" opacity="${(0.4 + rnd() * 0.6).toFixed(2)}"/>`;
  }
  return out;
}

/** 70s fashion: disco stripes, a silhouette with big sunglasses. */
function fashion() {
  // Each wave lies 70 below the one before, and the curves run from x = -50 to 850 so that their
  // ends fall outside the canvas.
  const stripes = ['#ff6b35', '#f7c59f', '#efa00b', '#d65108', '#591f0a']
    .map((c, i) => `<path d="M-50 ${60 + i * 70} C 200 ${-40 + i * 70} 500 ${200 + i * 70} 850 ${40 + i * 70}" stroke="${c}" stroke-width="38" fill="none"/>`).join('');
  // Later shapes cover earlier ones, so the stripes come before the figure. The sparkles use the
  // square around the disco ball, whose corners lie outside the circle.
  return svg(W, H, `<rect width="${W}" height="${H}" fill="#2b1a3f"/>${stripes}
    <circle cx="400" cy="150" r="62" fill="#3d2b1f"/><path d="M330 450 C 330 300 360 230 400 220 C 440 230 470 300 470 450 Z" fill="#1a1026"/>
    <rect x="345" y="135" width="48" height="30" rx="12" fill="#111"/><rect x="407" y="135" width="48" height="30" rx="12" fill="#111"/>
    <rect x="390" y="145" width="20" height="6" fill="#111"/>
    <circle cx="640" cy="90" r="40" fill="#d9d9d9"/>${dots(40, 211, ['#ffffff', '#c0c0c0'], 4, [600, 50, 680, 130])}`);
}

/** Neon landscape: mountains over water under planets. */
function landscape() {
  // Each gradient spans the shape it fills. The sea starts at 0.6 opacity, so the sky shows
  // through near the horizon.
  const defs = `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#12002e"/><stop offset="1" stop-color="#ff2e97"/></linearGradient>
    <linearGradient id="sea" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff2e97" stop-opacity="0.6"/><stop offset="1" stop-color="#05001a"/></linearGradient>`;
  // Stars keep their centres above y = 220, and both mountain ranges end at y = 300, where the sea
  // begins. Each reflection bar moves 20 right and loses 40 of width, which keeps it centred on x
  // = 400: the first runs from 150 to 650, the last from 230 to 570.
  return svg(W, H, `<rect width="${W}" height="${H}" fill="url(#sky)"/>${dots(120, 13, ['#ffffff'], 2, [0, 0, W, 220])}
    <circle cx="600" cy="110" r="60" fill="#00f5d4" opacity="0.85"/><circle cx="200" cy="80" r="24" fill="#fee440"/>
    <path d="M0 300 L120 170 L220 260 L340 130 L470 280 L590 180 L800 300 Z" fill="#3a0ca3"/>
    <path d="M0 300 L160 220 L300 290 L420 210 L560 290 L700 230 L800 300 Z" fill="#7209b7"/>
    <rect y="300" width="${W}" height="150" fill="url(#sea)"/>
    ${[0, 1, 2, 3, 4].map((i) => `<rect x="${150 + i * 20}" y="${320 + i * 24}" width="${500 - i * 40}" height="3" fill="#00f5d4" opacity="0.5"/>`).join('')}`, defs);
}

/** A little bird made of a sliced lemon. */
function lemonBird() {
  const segments = Array.from({ length: 10 }, (_, i) => {
    // Ten spokes 36 degrees apart; i = 0 points right, to (490, 250). At 110 long they stop 8
    // short of the flesh's edge, which has a radius of 118.
    const a = (i / 10) * Math.PI * 2;
    return `<line x1="380" y1="250" x2="${(380 + Math.cos(a) * 110).toFixed(1)}" y2="${(250 + Math.sin(a) * 110).toFixed(1)}" stroke="#fff8d6" stroke-width="6"/>`;
  }).join('');
  // The spokes follow the two lemon circles or they would be hidden, and the head comes after them
  // to cover those it overlaps.
  return svg(W, H, `<rect width="${W}" height="${H}" fill="#1f3b2c"/>${dots(60, 17, ['#3f6b4f', '#2d5a3f'], 30)}
    <circle cx="380" cy="250" r="130" fill="#f6d32d"/><circle cx="380" cy="250" r="118" fill="#fff3a0"/>${segments}
    <circle cx="500" cy="160" r="60" fill="#f6d32d"/><circle cx="515" cy="150" r="9" fill="#222"/>
    <path d="M555 160 L600 172 L555 182 Z" fill="#e07a1f"/><path d="M250 230 L170 200 L235 280 Z" fill="#e8c21a"/>
    <line x1="360" y1="378" x2="350" y2="420" stroke="#8a5a2b" stroke-width="6"/><line x1="400" y1="378" x2="410" y2="420" stroke="#8a5a2b" stroke-width="6"/>`);
}

/** Snowy city at night, a portrait in bokeh. */
function bokeh() {
  // Large coloured lights first, then small white flakes, then the portrait, so that no dot lands
  // on the face.
  return svg(W, H, `<rect width="${W}" height="${H}" fill="#0b1026"/>${dots(70, 19, ['#ffd166', '#ef476f', '#118ab2', '#fcbf49'], 34)}
    ${dots(160, 23, ['#ffffff'], 3)}
    <path d="M300 450 C 300 330 340 280 400 270 C 460 280 500 330 500 450 Z" fill="#1c1c28"/>
    <ellipse cx="400" cy="190" rx="70" ry="86" fill="#f1c8a8"/>
    <path d="M325 200 C 320 100 480 90 475 200 L 480 330 L 455 330 L 450 190 C 430 150 370 150 350 190 L 345 330 L 320 330 Z" fill="#111"/>
    <path d="M320 320 L345 330 L340 360 Z M480 320 L455 330 L460 360 Z" fill="#f5d76e"/>`);
}

/** A bearded wrestler against a brick wall. */
function wrestler() {
  let bricks = '';
  for (let y = 0; y < H; y += 30) {
    // Odd rows start half a brick to the left: y = 30 begins at x = -40, and its last brick, from
    // 760, is cut by the canvas edge. Each 76 by 26 brick sits in an 80 by 30 cell, leaving 4 of
    // background as mortar.
    for (let x = (y / 30) % 2 ? -40 : 0; x < W; x += 80) bricks += `<rect x="${x + 2}" y="${y + 2}" width="76" height="26" fill="#8c3b2b"/>`;
  }
  return svg(W, H, `<rect width="${W}" height="${H}" fill="#4a1f16"/>${bricks}
    <path d="M250 450 C 250 330 320 290 400 285 C 480 290 550 330 550 450 Z" fill="#c98d6b"/>
    <ellipse cx="400" cy="180" rx="78" ry="92" fill="#d9a07e"/>
    <path d="M330 200 C 340 330 460 330 470 200 C 450 260 350 260 330 200 Z" fill="#5a3b22"/>
    <circle cx="370" cy="165" r="8" fill="#2e86de"/><circle cx="430" cy="165" r="8" fill="#2e86de"/>
    <path d="M360 215 C 380 205 420 205 440 215" stroke="#5a3b22" stroke-width="10" fill="none"/>`);
}

function banner() {
  const bw = 1080;
  const bh = 480;
  const defs = `<linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3a0ca3"/><stop offset="0.5" stop-color="#7209b7"/><stop offset="1" stop-color="#f72585"/></linearGradient>`;
  // The dots need the banner's own area, since the default covers only 800 by 450. The lettering
  // depends on the sans-serif font of the machine that draws it.
  return svg(bw, bh, `<rect width="${bw}" height="${bh}" fill="url(#b)"/>${dots(90, 29, ['#ffffff', '#4cc9f0', '#f72585'], 26, [0, 0, bw, bh])}
    <rect x="620" y="70" width="300" height="300" rx="40" fill="#ffffff" opacity="0.12"/>
    <path d="M680 320 L740 220 L790 280 L830 240 L880 320 Z" fill="#ffffff" opacity="0.5"/><circle cx="820" cy="150" r="28" fill="#ffffff" opacity="0.6"/>
    <text x="70" y="190" font-family="sans-serif" font-weight="700" font-size="72" fill="#ffffff">Prompt like a pro</text>
    <text x="70" y="260" font-family="sans-serif" font-size="38" fill="#f1e9ff">tips, styles and ideas</text>`, defs);
}

function insta() {
  const s = 96;
  // y runs downwards, so going from (0, 1) to (1, 0) takes the colours from the bottom left to the
  // top right.
  const defs = `<linearGradient id="i" x1="0" y1="1" x2="1" y2="0"><stop offset="0" stop-color="#feda75"/><stop offset="0.35" stop-color="#fa7e1e"/><stop offset="0.6" stop-color="#d62976"/><stop offset="1" stop-color="#4f5bd5"/></linearGradient>`;
  return svg(s, s, `<rect x="4" y="4" width="88" height="88" rx="24" fill="url(#i)"/>
    <rect x="20" y="20" width="56" height="56" rx="16" fill="none" stroke="#fff" stroke-width="7"/>
    <circle cx="48" cy="48" r="13" fill="none" stroke="#fff" stroke-width="7"/><circle cx="66" cy="30" r="4.5" fill="#fff"/>`, defs);
}

function placeholder() {
  const pw = 1080;
  const ph = 200;
  const defs = `<linearGradient id="p" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#241d30"/><stop offset="1" stop-color="#35294a"/></linearGradient>`;
  // text-anchor centres the word only sideways. Its y is the baseline, so 14 is added to the
  // middle (100 becomes 114) to make the letters look centred in height.
  return svg(pw, ph, `<rect width="${pw}" height="${ph}" fill="url(#p)"/>
    <text x="${pw / 2}" y="${ph / 2 + 14}" text-anchor="middle" font-family="sans-serif" font-size="40" fill="#8f84a8">Sponsored</text>`, defs);
}

/**
 * Creating the gallery folder recursively also creates imagesDir, which the three files written
 * straight into it need. Files are written one after another, and a failure rejects and leaves the
 * later ones unwritten.
 */
export async function generate({ imagesDir }) {
  const gallery = path.join(imagesDir, 'gallery');
  await fs.mkdir(gallery, { recursive: true });
  const samples = [
    ['fashion_2c0a029134b.png', fashion],
    ['landscape_13c1fb4247e.png', landscape],
    ['photorealistic_4c52e20376d.png', lemonBird],
    ['realistic_678eb4a654e.png', bokeh],
    ['glamour-89554f31b58.png', wrestler],
  ];
  for (const [name, draw] of samples) {
    // The palette option reduces the picture to indexed colours, which keeps the PNG small at some
    // loss of shades.
    await sharp(draw()).png({ compressionLevel: 9, palette: true, quality: 90 }).toFile(path.join(gallery, name));
  }
  await sharp(banner()).jpeg({ quality: 82 }).toFile(path.join(imagesDir, 'banner.jpg'));
  // PNG keeps the area outside the rounded square transparent; the banner and placeholder fill
  // their whole canvas, so JPEG suits them.
  await sharp(insta()).png().toFile(path.join(imagesDir, 'insta.png'));
  await sharp(placeholder()).jpeg({ quality: 82 }).toFile(path.join(imagesDir, 'placeholder.jpg'));
}
