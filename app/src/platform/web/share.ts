// The share sheet on the web: the Web Share API with the picture file where the browser can
// share files, else with the text alone; without Web Share the text goes to the clipboard.
// Closing the sheet (AbortError) is not a failure. A refusal for want of a recent tap
// (NotAllowedError) is passed on, so the screen can ask for one more tap and call again:
// the second call starts the share before any wait.
import { Filesystem } from '@capacitor/filesystem';
import { platform } from '../index';
import type { LocalFile, ShareSheet } from '../types';
import { baseName, mimeForName, preparedFiles } from './image_files';

export const COPIED_TEXT = 'Share text copied to the clipboard.';

export interface ShareHost {
  /** navigator.share and navigator.canShare, when the browser has them. */
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  readFile(path: string): Promise<Blob>;
  copyText(text: string): Promise<void>;
  notify(message: string): Promise<void>;
}

function base64ToBlob(data: string, type: string): Blob {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

export function browserShareHost(): ShareHost {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  return {
    share: typeof nav?.share === 'function' ? (data) => nav.share(data) : undefined,
    canShare: typeof nav?.canShare === 'function' ? (data) => nav.canShare(data) : undefined,
    async readFile(path) {
      const read = await Filesystem.readFile({ path });
      return read.data instanceof Blob ? read.data : base64ToBlob(read.data, mimeForName(path));
    },
    copyText: (text) => platform.clipboard.setText(text),
    notify: (message) => platform.toast.show(message),
  };
}

export class WebShare implements ShareSheet {
  constructor(private readonly host: () => ShareHost = browserShareHost) {}

  shareFiles(files: LocalFile[], text: string): Promise<void> {
    const host = this.host();
    if (!host.share) return this.copyInstead(host, text);
    const ready = files.map((f) => preparedFiles.get(f.path));
    if (ready.every((f): f is File => f !== undefined)) return this.open(host, ready, text);
    return this.load(host, files).then((loaded) => this.open(host, loaded, text));
  }

  private async load(host: ShareHost, files: LocalFile[]): Promise<File[]> {
    const loaded: File[] = [];
    for (const f of files) {
      const cached = preparedFiles.get(f.path);
      if (cached) {
        loaded.push(cached);
        continue;
      }
      const blob = await host.readFile(f.path);
      const name = baseName(f.path);
      const file = new File([blob], name, { type: blob.type || mimeForName(name) });
      preparedFiles.set(f.path, file);
      loaded.push(file);
    }
    return loaded;
  }

  private open(host: ShareHost, files: File[], text: string): Promise<void> {
    const withFiles: ShareData = { files, text };
    const data = files.length > 0 && host.canShare?.({ files }) ? withFiles : { text };
    if (host.canShare && !host.canShare(data)) return this.copyInstead(host, text);
    // No wait before this call: a retry from a fresh tap must reach the browser within that tap.
    return host.share!(data).catch((error: unknown) => {
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return;
      throw error;
    });
  }

  private async copyInstead(host: ShareHost, text: string): Promise<void> {
    try {
      await host.copyText(text);
    } catch (error) {
      throw new Error(`Sharing is not available in this browser, and the clipboard refused the text (${String(error)})`);
    }
    await host.notify(COPIED_TEXT);
  }
}

export const webShare: ShareSheet = new WebShare();
