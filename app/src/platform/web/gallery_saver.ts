// Saving a picture on the web: a copy in the app's own storage (which the share sheet reads
// back) and a download of the same bytes, named "<name>.<type of the picture>".
import { Directory, Filesystem } from '@capacitor/filesystem';
import { platform } from '../index';
import type { GallerySaver } from '../types';
import { preparedFiles, sniffImageType } from './image_files';

export const SAVED_FOLDER = 'tovrel';

export interface SaverHost {
  writeFile(path: string, data: Blob): Promise<string>;
  download(blob: Blob, fileName: string): void;
}

export const browserSaverHost: SaverHost = {
  async writeFile(path, data) {
    const written = await Filesystem.writeFile({ path, data, directory: Directory.Data, recursive: true });
    return written.uri;
  },
  download(blob, fileName) {
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the bytes by the next task; give it a generous moment anyway.
    platform.clock.timeout(60_000, () => URL.revokeObjectURL(url));
  },
};

export class WebGallerySaver implements GallerySaver {
  constructor(private readonly host: SaverHost = browserSaverHost) {}

  /** The quality is for encoders; the picture is kept exactly as the service sent it. */
  async saveImage(bytes: Uint8Array, options: { quality: number; name: string }): Promise<Record<string, unknown>> {
    const type = sniffImageType(bytes);
    if (!type) return { isSuccess: false, filePath: '', errorMessage: 'not a PNG, JPEG, WebP or GIF picture' };
    const fileName = options.name + type.extension;
    const blob = new Blob([bytes.slice()], { type: type.mime });
    let uri: string;
    try {
      uri = await this.host.writeFile(`${SAVED_FOLDER}/${fileName}`, blob);
    } catch (error) {
      return { isSuccess: false, filePath: '', errorMessage: String(error) };
    }
    preparedFiles.set(uri, new File([blob], fileName, { type: type.mime }));
    this.host.download(blob, fileName);
    return { isSuccess: true, filePath: uri };
  }
}

export const webGallerySaver: GallerySaver = new WebGallerySaver();
