// Pictures of the first screens (intro carousel, registration, verification, check page, shell)
// and the two font files. Everything is drawn from SVG with sharp; nothing is downloaded.
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';
import { random } from '../lib/random.mjs';

/**
 * ES modules have no built-in require, so one is made from this module's URL. copyFonts needs its
 * resolve method to find the font files inside an installed package.
 */
const require = createRequire(import.meta.url);

/**
 * Wraps drawing markup into a complete SVG document. The viewBox equals the pixel size, so one
 * unit in the drawings is one output pixel. The result is a Buffer because sharp takes a plain
 * string as a file name. Each call makes a separate document, so gradient ids such as "g" or "sky"
 * may repeat between pictures, but must be unique within one.
 */
const svg = (w, h, body, defs = '') =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`,
  );

/** Film grain as a layer of tiny translucent dots. */
function grain(w, h, count, seed, opacity = 0.08) {
  // The generator is local to the call, so the grain does not use up draws from the picture that
  // asks for it.
  const rnd = random(seed);
  let out = '';
  for (let i = 0; i < count; i++) {
    // A dot is pure black or pure white, with about equal odds, so the layer roughens the picture
    // without clearly darkening or lightening it.
    const v = rnd() < 0.5 ? 0 : 255;
    out += `<rect x="${(rnd() * w).toFixed(1)}" y="${(rnd() * h).toFixed(1)}" width="1.5" height="1.5" fill="rgb(${v},${v},${v})" opacity="${opacity}"/>`;
  }
  return out;
}

/**
 * Scatters white dots over the area from 0,0 to w,h, which may be smaller than the picture:
 * homeHeader passes a height of 200 to keep them in the upper part. With rnd() between 0 and 1,
 * radii run from 0.3 to 1.9 and opacities from 0.4 to 1.
 */
function stars(w, h, count, seed) {
  const rnd = random(seed);
  let out = '';
  for (let i = 0; i < count; i++) {
    const r = rnd() * 1.6 + 0.3;
    out += `<circle cx="${(rnd() * w).toFixed(1)}" cy="${(rnd() * h).toFixed(1)}" r="${r.toFixed(2)}" fill="#fff" opacity="${(0.4 + rnd() * 0.6).toFixed(2)}"/>`;
  }
  return out;
}

// ---- intro carousel: seven 9:16 sample pictures ----------------------------------------------
const W = 540;
/**
 * W and H give the 9:16 shape, but the seven drawings mostly use fixed coordinates, such as 270
 * for the horizontal centre. Changing the size here would therefore crop the drawings or leave
 * bare areas, not scale them.
 */
const H = 960;

function unicorn() {
  const rnd = random(10032388);
  const palette = ['#ff3d7f', '#ffd60a', '#3a86ff', '#8338ec', '#06d6a0', '#fb5607', '#ff006e', '#00f5d4'];
  let splats = '';
  for (let i = 0; i < 140; i++) {
    // The index stays inside the palette only while rnd() is below 1; at exactly 1 it would be 8
    // and the colour undefined.
    const c = palette[Math.floor(rnd() * palette.length)];
    const x = 60 + rnd() * 420;
    const y = 150 + rnd() * 620;
    // Multiplying two draws favours small values, so there are many specks and few big blots. Two
    // draws of 0.5 give 3 + 0.25 * 38 = 12.5, and the radius stays below 41.
    const r = 3 + rnd() * rnd() * 38;
    splats += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}" fill="${c}" opacity="${(0.55 + rnd() * 0.45).toFixed(2)}"/>`;
    // About three splats in ten get a drip running down from their centre; taking 1.5 from x
    // centres the 3 px strip. The length is drawn only in this branch, so changing the threshold
    // also changes which draws the later splats receive, and with them the whole pattern.
    if (rnd() < 0.3) {
      const len = 20 + rnd() * 60;
      splats += `<rect x="${(x - 1.5).toFixed(1)}" y="${y.toFixed(1)}" width="3" height="${len.toFixed(1)}" rx="1.5" fill="${c}" opacity="0.7"/>`;
    }
  }
  const defs = `<linearGradient id="mane" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ff006e"/><stop offset="0.35" stop-color="#ffbe0b"/>
      <stop offset="0.65" stop-color="#3a86ff"/><stop offset="1" stop-color="#8338ec"/></linearGradient>
    <linearGradient id="horn" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff3b0"/><stop offset="1" stop-color="#e09f3e"/></linearGradient>`;
  // Later shapes cover earlier ones: the splats lie behind the head, the mane goes over the head's
  // edge, and the horn and eye come last.
  const body = `<rect width="${W}" height="${H}" fill="#050505"/>${splats}
    <path d="M300 300 C 250 300 210 340 200 400 L 170 520 C 160 560 190 590 225 580 L 270 560 C 300 600 330 640 330 700 L 400 700 C 400 600 380 520 360 470 C 380 420 375 340 300 300 Z" fill="#f4f1ff"/>
    <path d="M300 300 C 340 280 400 300 420 360 C 440 420 420 480 460 560 C 420 520 400 470 380 430 C 370 380 350 330 300 300 Z" fill="url(#mane)"/>
    <path d="M318 312 L 352 190 L 336 318 Z" fill="url(#horn)"/>
    <circle cx="262" cy="410" r="9" fill="#1b1b3a"/><circle cx="265" cy="407" r="3" fill="#fff"/>
    <path d="M190 540 q 12 8 24 2" stroke="#1b1b3a" stroke-width="4" fill="none"/>`;
  return svg(W, H, body, defs);
}

function planet() {
  const defs = `<radialGradient id="neb1" cx="0.25" cy="0.3" r="0.5"><stop offset="0" stop-color="#c77dff" stop-opacity="0.7"/><stop offset="1" stop-color="#c77dff" stop-opacity="0"/></radialGradient>
    <radialGradient id="neb2" cx="0.8" cy="0.75" r="0.55"><stop offset="0" stop-color="#4cc9f0" stop-opacity="0.55"/><stop offset="1" stop-color="#4cc9f0" stop-opacity="0"/></radialGradient>
    <radialGradient id="globe" cx="0.35" cy="0.35" r="0.75"><stop offset="0" stop-color="#ffd6a5"/><stop offset="0.5" stop-color="#f77f00"/><stop offset="1" stop-color="#3d0c02"/></radialGradient>
    <linearGradient id="aurora" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#06d6a0" stop-opacity="0"/><stop offset="0.5" stop-color="#06d6a0" stop-opacity="0.6"/><stop offset="1" stop-color="#7209b7" stop-opacity="0"/></linearGradient>`;
  // The ring is painted in two passes around the globe. The full ellipse comes before it, so the
  // globe hides the middle, and the arc comes after it, so that part passes in front. Moving the
  // globe to the end would hide the arc where they cross.
  const body = `<rect width="${W}" height="${H}" fill="#03001c"/>
    <rect width="${W}" height="${H}" fill="url(#neb1)"/><rect width="${W}" height="${H}" fill="url(#neb2)"/>
    ${stars(W, H, 260, 10226759)}
    <path d="M-20 160 C 120 100 260 220 560 120" stroke="url(#aurora)" stroke-width="46" fill="none"/>
    <path d="M-20 210 C 160 150 300 260 560 170" stroke="url(#aurora)" stroke-width="18" fill="none" opacity="0.6"/>
    <ellipse cx="270" cy="520" rx="230" ry="52" fill="none" stroke="#ffe8d6" stroke-width="10" opacity="0.55" transform="rotate(-16 270 520)"/>
    <circle cx="270" cy="520" r="150" fill="url(#globe)"/>
    <path d="M 48 575 A 230 52 0 0 0 492 465" fill="none" stroke="#ffe8d6" stroke-width="10" opacity="0.85" transform="rotate(-16 270 520) rotate(16 270 520)"/>
    <path d="M60 820 L 140 760" stroke="#fff" stroke-width="2" opacity="0.8"/><path d="M420 260 L 500 215" stroke="#fff" stroke-width="2" opacity="0.7"/>`;
  return svg(W, H, body, defs);
}

function peaPod() {
  const defs = `<radialGradient id="sun" cx="0.8" cy="0.1" r="0.9"><stop offset="0" stop-color="#fff3b0"/><stop offset="0.5" stop-color="#a7c957"/><stop offset="1" stop-color="#386641"/></radialGradient>
    <linearGradient id="pod" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#b5e48c" stop-opacity="0.85"/><stop offset="1" stop-color="#52b69a" stop-opacity="0.9"/></linearGradient>
    <radialGradient id="pea" cx="0.35" cy="0.3" r="0.8"><stop offset="0" stop-color="#d9ed92"/><stop offset="1" stop-color="#55a630"/></radialGradient>`;
  let peas = '';
  // Centres fall at y 250, 360, 470, 580 and 690. With a radius of 48 the 110 px step leaves a 14
  // px gap between neighbours. The face parts are offsets from cx and cy, so a pea can be moved as
  // a whole by changing its centre.
  for (let i = 0; i < 5; i++) {
    const cx = 270;
    const cy = 250 + i * 110;
    peas += `<circle cx="${cx}" cy="${cy}" r="48" fill="url(#pea)"/>
      <circle cx="${cx - 15}" cy="${cy - 8}" r="5" fill="#1b4332"/><circle cx="${cx + 15}" cy="${cy - 8}" r="5" fill="#1b4332"/>
      <path d="M ${cx - 18} ${cy + 10} Q ${cx} ${cy + 28} ${cx + 18} ${cy + 10}" stroke="#1b4332" stroke-width="4" fill="none" stroke-linecap="round"/>
      <circle cx="${cx - 26}" cy="${cy + 8}" r="6" fill="#ff8fab" opacity="0.5"/><circle cx="${cx + 26}" cy="${cy + 8}" r="6" fill="#ff8fab" opacity="0.5"/>`;
  }
  // The peas come after the pod, whose fill would otherwise tint them.
  const body = `<rect width="${W}" height="${H}" fill="url(#sun)"/>
    <path d="M270 120 C 120 200 110 700 270 860 C 430 700 420 200 270 120 Z" fill="url(#pod)" stroke="#2d6a4f" stroke-width="6"/>
    <path d="M270 120 C 170 220 180 700 270 860" fill="none" stroke="#e9f5db" stroke-width="3" opacity="0.6"/>
    ${peas}
    <path d="M270 120 C 280 80 310 60 340 60" stroke="#2d6a4f" stroke-width="8" fill="none" stroke-linecap="round"/>`;
  return svg(W, H, body, defs);
}

function treeHouse() {
  const defs = `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff9e00"/><stop offset="0.45" stop-color="#ffcf56"/><stop offset="1" stop-color="#ffe8d6"/></linearGradient>
    <linearGradient id="sea" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#48cae4"/><stop offset="1" stop-color="#0077b6"/></linearGradient>`;
  // The palm is drawn around the foot of its trunk, at 0,0 with negative y going up. Translate
  // stands before scale, so x and y are picture coordinates and the tree grows upwards from a
  // fixed foot. With palm(70, 800, 1.3), the crown at 4,-190 lands at about 75,553.
  const palm = (x, y, s) => `<g transform="translate(${x} ${y}) scale(${s})">
      <path d="M0 0 C 6 -60 14 -120 4 -190" stroke="#6f4518" stroke-width="12" fill="none"/>
      <path d="M4 -190 C -40 -210 -80 -190 -100 -160 C -60 -180 -30 -180 4 -190 Z" fill="#2d6a4f"/>
      <path d="M4 -190 C 40 -220 90 -200 110 -170 C 70 -185 40 -185 4 -190 Z" fill="#40916c"/>
      <path d="M4 -190 C -20 -240 10 -270 40 -270 C 20 -250 10 -220 4 -190 Z" fill="#52b788"/>
      <path d="M4 -190 C -50 -170 -70 -130 -70 -100 C -50 -140 -30 -160 4 -190 Z" fill="#1b4332"/></g>`;
  // The scene is painted from far to near. Neighbouring bands overlap on purpose: the green hills
  // reach down to 560 while the sea starts at 540, and the beach begins above the sea's lower edge
  // at 700. Without the overlap the sky fill would show through the joins.
  const body = `<rect width="${W}" height="${H}" fill="url(#sky)"/>
    <circle cx="390" cy="300" r="60" fill="#fff3b0"/>
    <path d="M0 420 L 110 250 L 200 380 L 300 220 L 420 400 L 540 280 L 540 520 L 0 520 Z" fill="#6a4c93" opacity="0.85"/>
    <path d="M0 470 L 90 360 L 190 450 L 320 330 L 440 460 L 540 390 L 540 560 L 0 560 Z" fill="#2d6a4f"/>
    <rect x="300" y="350" width="22" height="200" fill="#caf0f8" opacity="0.85"/>
    <path d="M0 540 L 540 540 L 540 700 L 0 700 Z" fill="url(#sea)"/>
    <path d="M0 680 C 150 650 350 700 540 660 L 540 960 L 0 960 Z" fill="#f1dca7"/>
    <ellipse cx="130" cy="760" rx="70" ry="16" fill="#48cae4" opacity="0.8"/>
    <circle cx="110" cy="758" r="7" fill="#ffafcc"/><circle cx="150" cy="764" r="6" fill="#ffafcc"/>
    <rect x="210" y="560" width="10" height="190" fill="#6f4518"/><rect x="330" y="560" width="10" height="190" fill="#6f4518"/>
    <rect x="190" y="500" width="170" height="80" fill="#99582a"/><path d="M175 505 L 275 430 L 375 505 Z" fill="#bb9457"/>
    <rect x="250" y="525" width="36" height="55" fill="#432818"/>
    ${palm(70, 800, 1.3)}${palm(470, 820, 1.15)}`;
  return svg(W, H, body, defs);
}

function copsAndCat() {
  // A flip of -1 mirrors the figure about its own centre line, so the outstretched arm always
  // points to the side chosen by the caller. The arm ends 95 px from the centre: at 80 + 95 = 175
  // for cop(80, 1) and at 460 - 95 = 365 for cop(460, -1), both over the cat's body.
  const cop = (x, flip) => `<g transform="translate(${x} 560) scale(${flip} 1)">
      <rect x="-35" y="0" width="70" height="150" rx="20" fill="#1d3557"/>
      <rect x="-30" y="150" width="24" height="90" fill="#14213d"/><rect x="6" y="150" width="24" height="90" fill="#14213d"/>
      <circle cx="0" cy="-30" r="34" fill="#f1c27d"/>
      <rect x="-40" y="-72" width="80" height="22" rx="6" fill="#14213d"/><rect x="-28" y="-92" width="56" height="26" rx="8" fill="#1d3557"/>
      <circle cx="0" cy="-80" r="6" fill="#ffd60a"/>
      <circle cx="-11" cy="-30" r="4" fill="#222"/><circle cx="11" cy="-30" r="4" fill="#222"/>
      <path d="M-10 -12 L 10 -12" stroke="#222" stroke-width="3"/>
      <path d="M35 40 L 95 70" stroke="#1d3557" stroke-width="18" stroke-linecap="round"/></g>`;
  // The officers are appended last so that their arms lie on top of the cat.
  const body = `<rect width="${W}" height="${H}" fill="#a8dadc"/>
    <rect y="700" width="${W}" height="260" fill="#6c757d"/>
    <rect x="0" y="120" width="${W}" height="20" fill="#e63946" opacity="0.7"/><rect x="0" y="140" width="${W}" height="20" fill="#457b9d" opacity="0.7"/>
    <ellipse cx="270" cy="610" rx="150" ry="140" fill="#f4a261"/>
    <path d="M180 500 L 200 420 L 245 480 Z" fill="#f4a261"/><path d="M360 500 L 340 420 L 295 480 Z" fill="#f4a261"/>
    <ellipse cx="270" cy="560" rx="110" ry="90" fill="#f6bd60"/>
    <circle cx="235" cy="545" r="12" fill="#222"/><circle cx="305" cy="545" r="12" fill="#222"/>
    <path d="M262 575 L 278 575 L 270 585 Z" fill="#e76f51"/>
    <path d="M270 585 Q 255 600 240 592 M270 585 Q 285 600 300 592" stroke="#222" stroke-width="3" fill="none"/>
    <path d="M200 580 L 140 570 M200 590 L 140 600 M340 580 L 400 570 M340 590 L 400 600" stroke="#222" stroke-width="2"/>
    <path d="M390 680 C 460 660 470 600 440 570" stroke="#f4a261" stroke-width="26" fill="none" stroke-linecap="round"/>
    ${cop(80, 1)}${cop(460, -1)}`;
  return svg(W, H, body);
}

function catsSelfie() {
  const colors = ['#f4a261', '#adb5bd', '#343a40', '#e9c46a', '#ffffff', '#9c6644', '#ced4da'];
  // Coordinates are relative to the middle of the face. The ears come before the head ellipse,
  // which covers their lower edges and makes them look attached.
  const cat = (x, y, s, c) => `<g transform="translate(${x} ${y}) scale(${s})">
      <path d="M-55 -30 L -45 -95 L -5 -55 Z" fill="${c}"/><path d="M55 -30 L 45 -95 L 5 -55 Z" fill="${c}"/>
      <ellipse cx="0" cy="0" rx="62" ry="55" fill="${c}"/>
      <ellipse cx="-22" cy="-8" rx="10" ry="13" fill="#2b9348"/><ellipse cx="22" cy="-8" rx="10" ry="13" fill="#2b9348"/>
      <ellipse cx="-22" cy="-8" rx="4" ry="10" fill="#111"/><ellipse cx="22" cy="-8" rx="4" ry="10" fill="#111"/>
      <path d="M-6 14 L 6 14 L 0 21 Z" fill="#ff8fab"/>
      <path d="M0 21 Q -12 32 -22 26 M0 21 Q 12 32 22 26" stroke="#333" stroke-width="2.5" fill="none"/></g>`;
  const rnd = random(6926568);
  let cats = '';
  // The spots go row by row from the top of the picture down. Heads and ears can overlap the row
  // above, and the later cat is painted in front, so sorting the list differently would change
  // which cats stand in front.
  const spots = [[130, 420], [270, 380], [410, 420], [90, 580], [210, 560], [340, 560], [460, 590], [160, 730], [300, 720], [430, 750]];
  // Sizes vary from 0.85 to 1.2. There are ten spots and seven colours, so the remainder wraps
  // round: the eighth cat, index 7, takes colour 0 again.
  spots.forEach(([x, y], i) => { cats += cat(x, y, 0.85 + rnd() * 0.35, colors[i % colors.length]); });
  const body = `<rect width="${W}" height="${H}" fill="#ffe5ec"/>
    <rect y="640" width="${W}" height="320" fill="#ffc2d1"/>
    <circle cx="270" cy="200" r="140" fill="#fff" opacity="0.5"/>
    ${cats}
    <g transform="translate(380 150) rotate(12)"><rect x="0" y="0" width="110" height="200" rx="16" fill="#212529"/>
      <rect x="8" y="14" width="94" height="168" rx="8" fill="#4cc9f0"/><circle cx="55" cy="192" r="5" fill="#495057"/>
      <circle cx="55" cy="95" r="26" fill="#f4a261"/><circle cx="46" cy="90" r="4" fill="#111"/><circle cx="64" cy="90" r="4" fill="#111"/></g>
    <path d="M430 350 C 440 300 440 280 430 250" stroke="#adb5bd" stroke-width="22" stroke-linecap="round" fill="none"/>
    <circle cx="90" cy="120" r="10" fill="#fff"/><circle cx="120" cy="90" r="5" fill="#fff"/>`;
  return svg(W, H, body);
}

function filmStill() {
  const defs = `<linearGradient id="night" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0b132b"/><stop offset="1" stop-color="#1c2541"/></linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#ff4d6d" stop-opacity="0.8"/><stop offset="1" stop-color="#ff4d6d" stop-opacity="0"/></radialGradient>
    <linearGradient id="wet" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a506b"/><stop offset="1" stop-color="#0b132b"/></linearGradient>`;
  let rain = '';
  const rnd = random(7227321);
  // Each streak runs 18 px down and 4 px to the left of a random start. Starts near the bottom or
  // left edge are allowed, as the picture's border clips the rest.
  for (let i = 0; i < 120; i++) {
    const x = rnd() * W;
    const y = rnd() * H;
    rain += `<path d="M${x.toFixed(1)} ${y.toFixed(1)} l -4 18" stroke="#caf0f8" stroke-width="1" opacity="0.35"/>`;
  }
  // The order of the last layers matters: rain and grain cover the whole scene, then the two 70 px
  // bars go over them and stay plain black. The faint shapes below y 590, where the wet ground
  // begins, repeat the window, the sign and the figure's red as reflections.
  const body = `<rect width="${W}" height="${H}" fill="url(#night)"/>
    <rect x="40" y="260" width="460" height="330" fill="#1b263b"/>
    <rect x="70" y="380" width="400" height="180" fill="#ffd166" opacity="0.85"/>
    <rect x="70" y="380" width="400" height="180" fill="#f77f00" opacity="0.25"/>
    <rect x="180" y="380" width="6" height="180" fill="#1b263b"/><rect x="330" y="380" width="6" height="180" fill="#1b263b"/>
    <ellipse cx="270" cy="320" rx="200" ry="60" fill="url(#glow)"/>
    <rect x="110" y="295" width="320" height="50" rx="25" fill="none" stroke="#ff4d6d" stroke-width="8"/>
    <rect x="150" y="312" width="40" height="16" rx="8" fill="#ff8fa3"/><rect x="210" y="312" width="60" height="16" rx="8" fill="#ff8fa3"/><rect x="290" y="312" width="100" height="16" rx="8" fill="#ff8fa3"/>
    <rect y="590" width="${W}" height="370" fill="url(#wet)"/>
    <rect x="70" y="600" width="400" height="120" fill="#ffd166" opacity="0.18"/>
    <ellipse cx="270" cy="330" rx="150" ry="10" fill="#ff4d6d" opacity="0.15" transform="translate(0 430)"/>
    <g transform="translate(300 560)">
      <path d="M-30 0 L -40 150 L 40 150 L 30 0 Z" fill="#d00000"/>
      <rect x="-18" y="150" width="12" height="70" fill="#111"/><rect x="6" y="150" width="12" height="70" fill="#111"/>
      <circle cx="0" cy="-22" r="22" fill="#2b2d42"/><path d="M-26 -22 C -26 -60 26 -60 26 -22 L 30 10 L -30 10 Z" fill="#2b2d42"/>
    </g>
    <path d="M300 780 L 260 960 L 340 960 Z" fill="#d00000" opacity="0.22"/>
    ${rain}${grain(W, H, 2600, 143)}
    <rect width="${W}" height="70" fill="#000"/><rect y="${H - 70}" width="${W}" height="70" fill="#000"/>`;
  return svg(W, H, body, defs);
}

/**
 * Maps output file names to drawing functions, not to finished pictures, so importing the table
 * draws nothing. The functions are called without arguments. generate encodes each result as JPEG
 * whatever the key says, so a new key should end in .jpg.
 */
export const INTRO_PICTURES = {
  'i10032388.jpg': unicorn,
  'i10226759.jpg': planet,
  'i9174175.jpg': peaPod,
  'i9514989.jpg': treeHouse,
  'i4595384.jpg': copsAndCat,
  'i6926568.jpg': catsSelfie,
  'i7227321.jpg': filmStill,
};

// ---- small pictures of the shell and the sign-up screens --------------------------------------
function profile() {
  const s = 120;
  const defs = `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#9d8cd4"/><stop offset="1" stop-color="#98c0fe"/></linearGradient>`;
  // The shoulders run down to y 120, the bottom edge, so the figure looks cut off by the frame and
  // does not float.
  return svg(s, s, `<rect width="${s}" height="${s}" fill="url(#bg)"/>
    <circle cx="60" cy="46" r="22" fill="#f1f0ff"/><path d="M18 120 C 20 84 40 74 60 74 C 80 74 100 84 102 120 Z" fill="#f1f0ff"/>`, defs);
}

function homeHeader() {
  const w = 640;
  const h = 360;
  const defs = `<linearGradient id="sky" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2a1b4a"/><stop offset="0.6" stop-color="#5b3f9a"/><stop offset="1" stop-color="#98c0fe"/></linearGradient>
    <radialGradient id="moon" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff3b0"/><stop offset="1" stop-color="#fff3b0" stop-opacity="0"/></radialGradient>`;
  // The stars come first, so the moon and both ridges cover any that fall behind them. The nearer,
  // darker ridge is painted last.
  return svg(w, h, `<rect width="${w}" height="${h}" fill="url(#sky)"/>${stars(w, 200, 90, 77)}
    <circle cx="480" cy="110" r="90" fill="url(#moon)"/><circle cx="480" cy="110" r="38" fill="#fff8dc"/>
    <path d="M0 260 L 120 170 L 210 240 L 330 140 L 450 250 L 560 190 L 640 240 L 640 360 L 0 360 Z" fill="#1b1035" opacity="0.9"/>
    <path d="M0 300 L 150 230 L 300 290 L 420 240 L 640 300 L 640 360 L 0 360 Z" fill="#0f0a1f"/>`, defs);
}

function coin() {
  const s = 64;
  const defs = `<radialGradient id="g" cx="0.35" cy="0.3" r="0.8"><stop offset="0" stop-color="#fff3b0"/><stop offset="0.55" stop-color="#ffc300"/><stop offset="1" stop-color="#b07d00"/></radialGradient>`;
  // The rim reaches 30 + 1.5 = 31.5 px from the centre and just fits the 32 px available. The
  // corners stay transparent, which is why generate saves this picture as PNG and not as JPEG.
  return svg(s, s, `<circle cx="32" cy="32" r="30" fill="url(#g)" stroke="#8a6100" stroke-width="3"/>
    <circle cx="32" cy="32" r="21" fill="none" stroke="#b07d00" stroke-width="3"/>
    <path d="M32 18 L 36 28 L 47 28 L 38 35 L 41 46 L 32 39 L 23 46 L 26 35 L 17 28 L 28 28 Z" fill="#b07d00"/>`, defs);
}

// ---- animations --------------------------------------------------------------------------------
async function gif(frames, delayMs) {
  // Promise.all returns the PNGs in the order of the frames, even when a later frame finishes
  // first, so the animation cannot get shuffled.
  const pngs = await Promise.all(frames.map((f) => sharp(f).png().toBuffer()));
  // The PNGs become the pages of one animation, with one delay in milliseconds per page; loop 0
  // repeats it for ever. Eight hand frames at 120 ms make a cycle of 960 ms.
  return sharp(pngs, { join: { animated: true } })
    .gif({ delay: pngs.map(() => delayMs), loop: 0, effort: 7 })
    .toBuffer();
}

function handFrames() {
  const s = 60;
  // The hand swings out to 22 degrees, back through 0 to -18 and up to -10. The next step is the
  // opening 0, so the loop closes without a jump.
  const angles = [0, 12, 22, 12, 0, -10, -18, -10];
  // The turning point 30,52 is the middle of the palm's lower edge, so the hand waves as if from
  // the wrist. The motion lines stand outside the rotated group and appear only above 15 degrees,
  // which is the single 22 degree frame.
  return angles.map((a) => svg(s, s, `<g transform="rotate(${a} 30 52)">
      <rect x="17" y="22" width="26" height="30" rx="11" fill="#ffcc4d"/>
      <rect x="17" y="8" width="6" height="22" rx="3" fill="#ffcc4d"/><rect x="24" y="4" width="6" height="24" rx="3" fill="#ffcc4d"/>
      <rect x="31" y="6" width="6" height="22" rx="3" fill="#ffcc4d"/><rect x="38" y="11" width="5" height="18" rx="2.5" fill="#ffcc4d"/>
      <path d="M17 36 C 8 30 4 34 9 40 L 19 48" fill="#ffcc4d" stroke="#ffcc4d" stroke-width="4" stroke-linecap="round"/>
      <path d="M23 26 L 23 20 M30 24 L 30 18 M37 25 L 37 19" stroke="#e6a800" stroke-width="1.5"/></g>
      ${a > 15 ? '<path d="M50 14 q 5 6 0 12 M54 10 q 8 10 0 20" stroke="#fff" stroke-width="2" fill="none" opacity="0.8"/>' : ''}`));
}

function trexFrames() {
  const s = 300;
  const frames = [];
  // The legs swap on every frame, so an even frame count is needed for the last frame to lead back
  // into the first. The eye closes in frame 5 alone, and the signal is on in frames 0 to 3 and off
  // in 4 to 7.
  for (let i = 0; i < 8; i++) {
    const step = i % 2 === 0;
    const blink = i === 5;
    const wifiOn = i < 4;
    // The ground marks move 12 px left per frame and re-enter on the right. Adding 300 before the
    // remainder is needed because % keeps a negative sign in JavaScript: for x 40 in frame 7, -44
    // becomes 256. The long leg ends at 195 + 52 = 247, just above the ground line, and the raised
    // one at 235; each foot's y follows its leg.
    frames.push(svg(s, s, `<path d="M20 250 L 280 250" stroke="#5f6368" stroke-width="3"/>
      ${[40, 110, 190, 250].map((x) => `<path d="M${(x - i * 12 + 300) % 300} 262 l 10 0" stroke="#5f6368" stroke-width="3"/>`).join('')}
      <g fill="#bdc1c6">
        <rect x="150" y="70" width="80" height="56" rx="10"/>
        <rect x="150" y="120" width="50" height="14"/>
        <rect x="176" y="126" width="40" height="10" fill="#141218"/>
        <rect x="100" y="120" width="70" height="80" rx="14"/>
        <path d="M100 140 L 40 120 L 46 136 L 100 175 Z"/>
        <rect x="166" y="150" width="22" height="8" rx="3"/>
        <rect x="${step ? 110 : 118}" y="195" width="16" height="${step ? 52 : 40}"/>
        <rect x="${step ? 146 : 138}" y="195" width="16" height="${step ? 40 : 52}"/>
        <rect x="${step ? 110 : 118}" y="${step ? 241 : 229}" width="26" height="8"/>
        <rect x="${step ? 146 : 138}" y="${step ? 229 : 241}" width="26" height="8"/>
      </g>
      <rect x="168" y="${blink ? 88 : 82}" width="12" height="${blink ? 3 : 12}" fill="#141218"/>
      <g transform="translate(232 30)" fill="none" stroke="${wifiOn ? '#98c0fe' : '#ef476f'}" stroke-width="6" stroke-linecap="round">
        <path d="M0 22 A 34 34 0 0 1 48 22" opacity="${wifiOn ? 1 : 0.35}"/>
        <path d="M9 32 A 21 21 0 0 1 39 32" opacity="${wifiOn ? 1 : 0.35}"/>
        <circle cx="24" cy="44" r="3" fill="${wifiOn ? '#98c0fe' : '#ef476f'}"/>
        ${wifiOn ? '' : '<path d="M2 4 L 46 50"/>'}
      </g>`));
  }
  return frames;
}

function registerFrames() {
  const s = 300;
  const frames = [];
  for (let i = 0; i < 10; i++) {
    // Exactly one of the three dots is bright in any frame, as d takes three consecutive values.
    // Frames 0, 1 and 2 light dots 0, 2 and 1, so the light runs from right to left.
    const dots = [0, 1, 2].map((d) => `<circle cx="${178 + d * 18}" cy="98" r="5" fill="#fff" opacity="${(i + d) % 3 === 0 ? 1 : 0.35}"/>`).join('');
    // One full sine wave over the ten frames moves the phone up and down by at most 4 px, and
    // frame 9 leads smoothly into frame 0. Only the phone's group uses it; the speech bubble and
    // its dots stay still.
    const lift = Math.sin((i / 10) * Math.PI * 2) * 4;
    frames.push(svg(s, s, `<circle cx="150" cy="160" r="120" fill="#241f33"/>
      <g transform="translate(0 ${lift.toFixed(1)})">
        <rect x="92" y="60" width="116" height="210" rx="18" fill="#2b2d42" stroke="#9d8cd4" stroke-width="4"/>
        <rect x="104" y="84" width="92" height="160" rx="6" fill="#1a1a2e"/>
        <rect x="136" y="70" width="28" height="5" rx="2.5" fill="#9d8cd4"/>
        <rect x="114" y="${200 - (i % 5) * 2}" width="72" height="10" rx="5" fill="#98c0fe" opacity="0.6"/>
        <rect x="114" y="218" width="50" height="10" rx="5" fill="#98c0fe" opacity="0.35"/>
      </g>
      <path d="M160 72 L 236 72 Q 250 72 250 86 L 250 112 Q 250 126 236 126 L 180 126 L 166 140 L 166 126 Q 160 126 160 112 Z" fill="#9d8cd4"/>
      ${dots}`));
  }
  return frames;
}

function verifyFrames() {
  const s = 150;
  const frames = [];
  for (let i = 0; i < 10; i++) {
    // One more box is filled per frame: none in frame 0, three in frame 3 and all five from frame
    // 5 on, where the cap holds the count.
    const filled = Math.min(5, i);
    const boxes = [0, 1, 2, 3, 4].map((k) => `<rect x="${17 + k * 24}" y="104" width="20" height="24" rx="4" fill="${k < filled ? '#98c0fe' : '#2b2d42'}"/>`).join('');
    // The tick waits until frame 6, so frame 5 shows five full boxes with the lock still closed.
    // Frames 6 to 9 then hold the finished state before the loop starts again.
    const done = i >= 6;
    frames.push(svg(s, s, `<path d="M75 12 L 118 28 L 118 58 C 118 82 100 96 75 104 C 50 96 32 82 32 58 L 32 28 Z" fill="${done ? '#9d8cd4' : '#3c3661'}"/>
      ${done ? '<path d="M56 58 L 70 72 L 96 44" stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round" stroke-linejoin="round"/>'
        : '<rect x="62" y="50" width="26" height="22" rx="4" fill="#9d8cd4"/><path d="M66 50 L 66 42 A 9 9 0 0 1 84 42 L 84 50" stroke="#9d8cd4" stroke-width="5" fill="none"/>'}
      ${boxes}`));
  }
  return frames;
}

/**
 * Creates the parent folder first, so callers need not prepare it. With recursive set, an existing
 * folder is no error, which matters because several jobs write to the same folder at once. An
 * existing file is overwritten.
 */
async function write(file, data) {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, data);
}

/** Copies the two weights of Montserrat under the app's font family names. */
async function copyFonts(publicDir) {
  const fontsDir = path.join(publicDir, 'assets', 'fonts');
  await fs.mkdir(fontsDir, { recursive: true });
  // Keys are the names written to the fonts folder, values are module paths inside the font
  // package. The key is the name that other code has to refer to.
  const files = {
    'NexaHeavy.woff2': '@fontsource/montserrat/files/montserrat-latin-900-normal.woff2',
    'NexaLight.woff2': '@fontsource/montserrat/files/montserrat-latin-300-normal.woff2',
  };
  for (const [name, source] of Object.entries(files)) {
    // Resolving goes through Node's module lookup, so it does not depend on where the package is
    // installed. If the package is absent, resolve throws and the whole generate call rejects.
    await fs.copyFile(require.resolve(source), path.join(fontsDir, name));
  }
}

/**
 * Draws and writes everything in parallel. It needs both folders: pictures go under imagesDir,
 * fonts under publicDir.
 */
export async function generate({ imagesDir, publicDir }) {
  const introDir = path.join(imagesDir, 'intro');
  // Each callback starts at once and leaves a promise in jobs. The picture is fully encoded before
  // write is called, so a drawing that fails does not touch the file already on disk.
  const jobs = Object.entries(INTRO_PICTURES).map(async ([name, draw]) =>
    write(path.join(introDir, name), await sharp(draw()).jpeg({ quality: 82, mozjpeg: true }).toBuffer()));
  // The async functions are called on the spot, because jobs must hold running promises; a bare
  // function in the list would count as done and never run.
  jobs.push(
    (async () => write(path.join(imagesDir, 'profile.png'), await sharp(profile()).png().toBuffer()))(),
    (async () => write(path.join(imagesDir, 'home.jpg'), await sharp(homeHeader()).jpeg({ quality: 85 }).toBuffer()))(),
    (async () => write(path.join(imagesDir, 'coin.png'), await sharp(coin()).png().toBuffer()))(),
    (async () => write(path.join(imagesDir, 'hand.gif'), await gif(handFrames(), 120)))(),
    (async () => write(path.join(imagesDir, 'trex.gif'), await gif(trexFrames(), 180)))(),
    (async () => write(path.join(imagesDir, 'register.gif'), await gif(registerFrames(), 160)))(),
    (async () => write(path.join(imagesDir, 'verify.gif'), await gif(verifyFrames(), 260)))(),
    copyFonts(publicDir),
  );
  // Rejects on the first failure, but the other jobs are not cancelled and may still write their
  // files, so a failed run can leave a mix of new and old pictures.
  await Promise.all(jobs);
}
