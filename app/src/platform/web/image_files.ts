// What the web gallery saver, the file converter and the share sheet share: the picture type
// read from its first bytes, and the pictures saved in this run, ready to hand to the share sheet
// without another read (a share must start while the browser still counts the user's tap).

export interface ImageType {
  extension: string;
  mime: string;
}

/** The picture type by its signature: PNG, JPEG, WebP or GIF; null for anything else. */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  const at = (i: number) => bytes[i];
  const ascii = (from: number, text: string) =>
    bytes.length >= from + text.length && [...text].every((c, i) => at(from + i) === c.charCodeAt(0));
  if (bytes.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => at(i) === b)) {
    return { extension: '.png', mime: 'image/png' };
  }
  if (bytes.length >= 3 && at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) {
    return { extension: '.jpg', mime: 'image/jpeg' };
  }
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return { extension: '.webp', mime: 'image/webp' };
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return { extension: '.gif', mime: 'image/gif' };
  return null;
}

export function mimeForName(name: string): string {
  const ext = name.toLowerCase().slice(name.lastIndexOf('.'));
  switch (ext) {
    case '.png': return 'image/png';
    case '.jpg': case '.jpeg': return 'image/jpeg';
    case '.webp': return 'image/webp';
    case '.gif': return 'image/gif';
    default: return 'application/octet-stream';
  }
}

export function baseName(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] || path;
}

/** Files of this run by their location, as File objects. */
export const preparedFiles = new Map<string, File>();
