// Pictures of the composer and the result screen: the three aspect icons and the animated
// waiting picture. Drawn from SVG with sharp; nothing is downloaded.
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

const ICON = 64;

function aspectIcon(w, h) {
  const x = (ICON - w) / 2;
  const y = (ICON - h) / 2;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${ICON}" height="${ICON}" viewBox="0 0 ${ICON} ${ICON}">` +
      `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="5" fill="#8ab4f8" fill-opacity="0.35" stroke="#e8eaed" stroke-width="4"/>` +
      `</svg>`,
  );
}

const GIF = 240;
const FRAMES = 24;

/** One frame of the waiting picture: a ring of dots running round a softly pulsing glow. */
function waitingFrame(i) {
  const c = GIF / 2;
  const t = i / FRAMES;
  let dots = '';
  for (let k = 0; k < 12; k++) {
    const a = (k / 12) * Math.PI * 2 - Math.PI / 2;
    const lag = (k / 12 - t + 1) % 1; // 0 at the head of the run
    const opacity = 0.15 + 0.85 * (1 - lag) ** 2;
    const r = 5 + 5 * (1 - lag);
    dots += `<circle cx="${(c + Math.cos(a) * 78).toFixed(1)}" cy="${(c + Math.sin(a) * 78).toFixed(1)}" r="${r.toFixed(1)}" fill="#8ab4f8" opacity="${opacity.toFixed(2)}"/>`;
  }
  const pulse = 38 + 10 * Math.sin(t * Math.PI * 2);
  const hue = Math.round(200 + 80 * Math.sin(t * Math.PI * 2));
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${GIF}" height="${GIF}" viewBox="0 0 ${GIF} ${GIF}">` +
      `<defs><radialGradient id="g"><stop offset="0" stop-color="hsl(${hue},90%,70%)" stop-opacity="0.95"/>` +
      `<stop offset="1" stop-color="hsl(${hue},90%,50%)" stop-opacity="0"/></radialGradient></defs>` +
      `<rect width="${GIF}" height="${GIF}" fill="#121212"/>` +
      `<circle cx="${c}" cy="${c}" r="${pulse.toFixed(1)}" fill="url(#g)"/>${dots}</svg>`,
  );
}

export async function generate({ imagesDir }) {
  await fs.mkdir(imagesDir, { recursive: true });
  await sharp(aspectIcon(44, 44)).png().toFile(path.join(imagesDir, 'aspect1.png'));
  await sharp(aspectIcon(54, 36)).png().toFile(path.join(imagesDir, 'aspect2.png'));
  await sharp(aspectIcon(36, 54)).png().toFile(path.join(imagesDir, 'aspect3.png'));

  const frames = await Promise.all(
    Array.from({ length: FRAMES }, (_, i) => sharp(waitingFrame(i)).png().toBuffer()),
  );
  await sharp(frames, { join: { animated: true } })
    .gif({ delay: Array(FRAMES).fill(60), loop: 0 })
    .toFile(path.join(imagesDir, 'aigen.gif'));
}
