// Turns the location the gallery saver gave into a local file. A location in the app's own
// storage is used as it is; any other address (blob:, data:, http:) is copied into a
// temporary file of ours, which clearTemporaryFiles deletes again.
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { LocalFile, UriToFile } from '../types';
import { baseName, preparedFiles } from './image_files';

export const TEMP_FOLDER = 'tovrel-tmp';

export interface FileHost {
  exists(path: string): Promise<boolean>;
  writeTemp(name: string, data: Blob): Promise<string>;
  listTemp(): Promise<string[]>;
  delete(path: string): Promise<void>;
  fetchBlob(uri: string): Promise<Blob>;
}

export const browserFileHost: FileHost = {
  async exists(path) {
    try {
      const info = await Filesystem.stat({ path });
      return info.type === 'file';
    } catch {
      return false;
    }
  },
  async writeTemp(name, data) {
    const written = await Filesystem.writeFile({
      path: `${TEMP_FOLDER}/${name}`, data, directory: Directory.Cache, recursive: true,
    });
    return written.uri;
  },
  async listTemp() {
    try {
      const listing = await Filesystem.readdir({ path: TEMP_FOLDER, directory: Directory.Cache });
      return listing.files.filter((f) => f.type === 'file').map((f) => f.uri);
    } catch {
      return [];
    }
  },
  async delete(path) {
    await Filesystem.deleteFile({ path });
  },
  async fetchBlob(uri) {
    const answer = await fetch(uri);
    if (!answer.ok) throw new Error(`Could not read ${uri} (status ${answer.status})`);
    return answer.blob();
  },
};

export class WebUriToFile implements UriToFile {
  private counter = 0;

  constructor(private readonly host: FileHost = browserFileHost) {}

  async toFile(uri: string): Promise<LocalFile> {
    if (uri.startsWith('/')) {
      if (!(await this.host.exists(uri))) throw new Error(`No file at ${uri}`);
      return { path: uri };
    }
    if (/^(blob:|data:|https?:)/i.test(uri)) {
      const blob = await this.host.fetchBlob(uri);
      const name = `${++this.counter}-${baseName(uri.split(/[?#]/)[0]!).replace(/[^A-Za-z0-9._-]/g, '_') || 'file'}`;
      const path = await this.host.writeTemp(name, blob);
      preparedFiles.set(path, new File([blob], name, { type: blob.type }));
      return { path };
    }
    throw new Error(`Not a file location: ${uri}`);
  }

  /** Deletes every temporary copy this app made (also those of earlier runs). */
  async clearTemporaryFiles(): Promise<void> {
    for (const path of await this.host.listTemp()) {
      preparedFiles.delete(path);
      await this.host.delete(path);
    }
  }
}

export const webUriToFile: UriToFile = new WebUriToFile();
