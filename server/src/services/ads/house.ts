// The house ads: the app's own notices, served in the two ad networks' shapes. Their pictures
// are drawn once with sharp and kept in memory. Some ads have only a landscape or only a portrait
// picture, as network ads do.
import sharp from 'sharp';

export interface HouseAd {
  name: string;
  title: string;
  description: string;
  colors: [string, string];
  landscape: boolean;
  portrait: boolean;
}

export const HOUSE_ADS: readonly HouseAd[] = [
  { name: 'styles', title: 'Try the Cinematic style', description: 'Film looks for your prompts, in one tap', colors: ['#d4a373', '#264653'], landscape: true, portrait: true },
  { name: 'coins', title: 'More coins, more pictures', description: 'Top up in the app: every picture costs 5 coins', colors: ['#f6c90e', '#7b2cbf'], landscape: true, portrait: false },
  { name: 'gallery', title: 'See what others made', description: 'The public gallery grows with every picture', colors: ['#98c0fe', '#3a0ca3'], landscape: false, portrait: true },
];

export type PictureKind = 'icon' | 'landscape' | 'portrait';

const SIZES: Record<PictureKind, [number, number]> = { icon: [96, 96], landscape: [800, 200], portrait: [400, 600] };

function svg(ad: HouseAd, kind: PictureKind): Buffer {
  const [w, h] = SIZES[kind];
  const [a, b] = ad.colors;
  const r = Math.min(w, h);
  const shapes = kind === 'icon'
    ? `<circle cx="${w / 2}" cy="${h / 2}" r="${r * 0.3}" fill="#ffffff" opacity="0.85"/>`
    : `<circle cx="${w * 0.78}" cy="${h * 0.4}" r="${r * 0.28}" fill="#ffffff" opacity="0.25"/>
       <path d="M0 ${h} L${w * 0.3} ${h * 0.55} L${w * 0.5} ${h * 0.8} L${w * 0.7} ${h * 0.5} L${w} ${h} Z" fill="#000000" opacity="0.25"/>`;
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
    <rect width="${w}" height="${h}" ${kind === 'icon' ? 'rx="20"' : ''} fill="url(#g)"/>${shapes}</svg>`);
}

const drawn = new Map<string, Promise<Buffer>>();

/** The PNG of one of an ad's pictures. */
export function housePicture(ad: HouseAd, kind: PictureKind): Promise<Buffer> {
  const id = `${ad.name}-${kind}`;
  let p = drawn.get(id);
  if (!p) {
    p = sharp(svg(ad, kind)).png().toBuffer();
    p.catch(() => drawn.delete(id));
    drawn.set(id, p);
  }
  return p;
}

export function houseAd(name: string): HouseAd | undefined {
  return HOUSE_ADS.find((a) => a.name === name);
}
