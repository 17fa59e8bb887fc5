#!/usr/bin/env node
// The phone projects' launcher icons and splash screens, made from the app's own mark (the
// drawing of scripts/assets/icons.mjs) with @capacitor/assets. The source pictures are drawn
// into a scratch folder (app/.phone-assets, removed afterwards); what @capacitor/assets writes into android/ and ios/ is committed.
// Run it again after the mark changes: `node app/scripts/phone_assets.mjs`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { BACKGROUND, icon } from './assets/icons.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// @capacitor/assets takes its source folder relative to the project.
const SOURCES = '.phone-assets';
const sources = path.join(appDir, SOURCES);
fs.mkdirSync(sources, { recursive: true });

const SPLASH = 2732;
const splash = () => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${SPLASH}" height="${SPLASH}">
  <rect width="${SPLASH}" height="${SPLASH}" fill="${BACKGROUND}"/>
  <image href="data:image/svg+xml;base64,${icon(720, { background: false }).toString('base64')}" x="${(SPLASH - 720) / 2}" y="${(SPLASH - 720) / 2}" width="720" height="720"/>
</svg>`);

try {
  const write = async (name, svg) => fs.writeFileSync(path.join(sources, name), await sharp(svg).png().toBuffer());
  await write('icon-only.png', icon(1024, { rounded: false }));
  // The adaptive icon's layers: the mark inside the launcher's safe zone, on the background.
  await write('icon-foreground.png', icon(1024, { scale: 0.62, background: false }));
  await write('icon-background.png', Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024"><rect width="1024" height="1024" fill="${BACKGROUND}"/></svg>`));
  await write('splash.png', splash());
  await write('splash-dark.png', splash());
  execFileSync('npx', ['-y', '@capacitor/assets@4', 'generate', '--assetPath', SOURCES,
    '--iconBackgroundColor', BACKGROUND, '--iconBackgroundColorDark', BACKGROUND,
    '--splashBackgroundColor', BACKGROUND, '--splashBackgroundColorDark', BACKGROUND, '--android', '--ios'],
  { cwd: appDir, stdio: 'inherit' });
} finally {
  fs.rmSync(sources, { recursive: true, force: true });
}
