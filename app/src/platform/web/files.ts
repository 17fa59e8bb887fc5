// The app's own storage: IndexedDB through Capacitor Filesystem in a browser, the app's data
// folder on a phone. Pictures are shown through blob: addresses (web) or the web view's file
// addresses (phone).
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { AppFiles } from '../types';

function toBase64(data: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the file'));
    reader.readAsDataURL(data);
  });
}

export class WebFiles implements AppFiles {
  /** One address per shown path, revoked when the file is removed. */
  private readonly urls = new Map<string, string>();

  constructor(private readonly native = Capacitor.isNativePlatform()) {}

  async write(folder: string, name: string, data: Blob): Promise<string> {
    const written = await Filesystem.writeFile({
      path: `${folder}/${name}`,
      data: this.native ? await toBase64(data) : data,
      directory: Directory.Data,
      recursive: true,
    });
    return written.uri;
  }

  async displayUrl(path: string): Promise<string> {
    if (this.native) {
      await Filesystem.stat({ path });
      return Capacitor.convertFileSrc(path);
    }
    const known = this.urls.get(path);
    if (known) return known;
    const { data } = await Filesystem.readFile({ path });
    if (!(data instanceof Blob)) throw new Error(`No picture at ${path}`);
    const url = URL.createObjectURL(data);
    this.urls.set(path, url);
    return url;
  }

  async list(folder: string): Promise<string[]> {
    try {
      const listing = await Filesystem.readdir({ path: folder, directory: Directory.Data });
      return listing.files.filter((f) => f.type === 'file').map((f) => f.uri);
    } catch {
      return [];
    }
  }

  async remove(path: string): Promise<void> {
    const url = this.urls.get(path);
    if (url) {
      URL.revokeObjectURL(url);
      this.urls.delete(path);
    }
    await Filesystem.deleteFile({ path });
  }
}

export const webFiles = new WebFiles();
