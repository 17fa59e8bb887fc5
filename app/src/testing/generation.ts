// Test stand-ins: translator, permissions, gallery saver, files, sharing, clipboard, picker, appearance and assets.
import type {
  AppFiles, Appearance, ImagePicker, AssetBundle, Clipboard, GallerySaver, LocalFile, PermissionKind, PermissionStatus, Permissions, ShareSheet, Translator, UriToFile,
} from '../platform/types';

// ---- generation road -------------------------------------------------------------------------

export class FakeTranslator implements Translator {
  readonly calls: Array<{ text: string; options: { source: 'auto'; target: 'en' } }> = [];
  /** Fixed translations by input text; anything else comes back unchanged. */
  readonly translations: Record<string, string> = {};
  failWith: Error | null = null;
  /** When true, translations wait until release(). */
  hold = false;
  private readonly held: Array<() => void> = [];

  async translate(text: string, options: { source: 'auto'; target: 'en' }): Promise<string> {
    this.calls.push({ text, options });
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failWith) throw this.failWith;
    return this.translations[text] ?? text;
  }

  release(): void {
    this.hold = false;
    for (const r of this.held.splice(0, this.held.length)) r();
  }
}

export class FakePermissions implements Permissions {
  readonly statuses: Record<PermissionKind, PermissionStatus> = { manageExternalStorage: 'granted', storage: 'granted' };
  /** What request() turns a status into; unset kinds keep their status. */
  readonly requestResults: Partial<Record<PermissionKind, PermissionStatus>> = {};
  readonly requested: PermissionKind[] = [];
  settingsOpened = 0;

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses[kind];
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requested.push(kind);
    const next = this.requestResults[kind];
    if (next) this.statuses[kind] = next;
    return this.statuses[kind];
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}

export class FakeGallerySaver implements GallerySaver {
  readonly saved: Array<{ bytes: Uint8Array; options: { quality: number; name: string } }> = [];
  /** The answer of saveImage; by default a success with a path named after the picture. */
  result: Record<string, unknown> | null = null;
  failWith: Error | null = null;

  async saveImage(bytes: Uint8Array, options: { quality: number; name: string }): Promise<Record<string, unknown>> {
    this.saved.push({ bytes, options });
    if (this.failWith) throw this.failWith;
    return this.result ?? { isSuccess: true, filePath: `file:///storage/Pictures/${options.name}.jpg` };
  }
}

export class FakeUriToFile implements UriToFile {
  readonly converted: string[] = [];
  cleared = 0;
  failWith: Error | null = null;

  async toFile(uri: string): Promise<LocalFile> {
    this.converted.push(uri);
    if (this.failWith) throw this.failWith;
    return { path: uri.replace(/^[a-z]+:\/\//i, '/') };
  }

  async clearTemporaryFiles(): Promise<void> {
    this.cleared++;
  }
}

export class FakeShare implements ShareSheet {
  readonly shared: Array<{ files: LocalFile[]; text: string }> = [];
  failWith: Error | null = null;

  async shareFiles(files: LocalFile[], text: string): Promise<void> {
    this.shared.push({ files, text });
    if (this.failWith) throw this.failWith;
  }
}

export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];
  /** When set, writes are refused with it (as a browser without clipboard permission does). */
  failWith: Error | null = null;

  async setText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.texts.push(text);
  }

  get text(): string | undefined {
    return this.texts[this.texts.length - 1];
  }
}

export class FakeImagePicker implements ImagePicker {
  /** What the next picks give: a stored path, or null (cancelled). Taken in order; null once empty. */
  readonly next: Array<string | null> = [];
  readonly picks: Array<{ source: 'gallery'; folder: string }> = [];

  async pickImage(options: { source: 'gallery'; folder: string }): Promise<string | null> {
    this.picks.push(options);
    return this.next.length > 0 ? this.next.shift()! : null;
  }
}

/** The app's storage in memory; display addresses are "fake-file:" + path. */
export class FakeFiles implements AppFiles {
  readonly files = new Map<string, Blob>();
  readonly removed: string[] = [];

  async write(folder: string, name: string, data: Blob): Promise<string> {
    const path = `/DATA/${folder}/${name}`;
    this.files.set(path, data);
    return path;
  }

  /** Puts a file in place directly (a picture picked in an earlier run). */
  put(path: string, data: Blob = new Blob(['x'])): void {
    this.files.set(path, data);
  }

  async displayUrl(path: string): Promise<string> {
    if (!this.files.has(path)) throw new Error(`No file at ${path}`);
    return `fake-file:${path}`;
  }

  async list(folder: string): Promise<string[]> {
    const prefix = `/DATA/${folder}/`;
    return [...this.files.keys()].filter((p) => p.startsWith(prefix)).sort();
  }

  async remove(path: string): Promise<void> {
    this.removed.push(path);
    this.files.delete(path);
  }
}

export class FakeAppearance implements Appearance {
  dark = true;
  asked = 0;

  isDark(): boolean {
    this.asked++;
    return this.dark;
  }
}

export class FakeAssets implements AssetBundle {
  readonly files: Record<string, string> = {};
  readonly loaded: string[] = [];

  async loadString(path: string): Promise<string> {
    this.loaded.push(path);
    if (!(path in this.files)) throw new Error(`Unable to load asset "${path}"`);
    return this.files[path]!;
  }
}
