// What one native ad shows. Pictures are already bound to their source: an address for the
// networks that give one, a data address made from the bytes for those that give bytes.

export interface AdPicture {
  /** What an <img> is given. */
  readonly src: string;
}

export interface NativeAdsData {
  readonly title?: string;
  readonly description?: string;
  readonly icon?: AdPicture;
  readonly image?: AdPicture;
}

/** A picture loaded from a network address. */
export function pictureFromUrl(url: string): AdPicture {
  return { src: url };
}

/** Sniffs the usual picture formats so the data address names the right type. */
function typeOf(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'image/gif';
  if (bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'image/webp';
  return 'application/octet-stream';
}

/** A picture from encoded bytes. */
export function pictureFromBytes(bytes: Uint8Array): AdPicture {
  let raw = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) raw += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return { src: `data:${typeOf(bytes)};base64,${btoa(raw)}` };
}
