// The picture store: the generated pictures as files in one folder (DATA_DIR/pictures), named by
// job and size; the database keeps only their keys. Writes go to a temporary file that is
// flushed and then renamed into place, so a key names either the whole picture or nothing.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type PictureSize = 'full' | 'preview' | 'thumb';

export interface PictureStore {
  /** Stores the bytes under the key, replacing what was there. */
  put(key: string, data: Buffer): Promise<void>;
  /** The bytes, or null when there is no picture under the key. */
  get(key: string): Promise<Buffer | null>;
  /** Removes the picture; a missing one is not an error. */
  remove(key: string): Promise<void>;
  /** Every key in the store. */
  keys(): Promise<string[]>;
}

const KEY = /^job-(\d+)-(full|preview|thumb)\.(png|jpg|webp)$/;
const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };

/** The key of a job's picture of one size, e.g. "job-12-preview.webp". */
export function pictureKey(jobId: number, size: PictureSize, type: string): string {
  const ext = EXTENSIONS[type];
  if (!Number.isSafeInteger(jobId) || jobId < 0 || !ext) throw new Error(`no picture key for job ${jobId} of type ${type}`);
  return `job-${jobId}-${size}.${ext}`;
}

/** Refuses anything that is not a picture key, so no key can name a file or row it should not. */
export function checkPictureKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`not a picture key: ${JSON.stringify(key)}`);
  return key;
}

/** The job a key belongs to; null for anything that is not a picture key. */
export function jobOfKey(key: string): number | null {
  const m = KEY.exec(key);
  return m ? Number(m[1]) : null;
}

/** A picture store in a folder. Keys are checked, so no key can name a file outside it. */
export class FilePictureStore implements PictureStore {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  private file(key: string): string {
    return path.join(this.dir, checkPictureKey(key));
  }

  private temp(key: string): string {
    return path.join(this.dir, `.${key}.${randomBytes(6).toString('hex')}.tmp`);
  }

  async put(key: string, data: Buffer): Promise<void> {
    const target = this.file(key);
    const temp = this.temp(key);
    // Whatever fails (a full disk while writing or flushing, the close, the rename), the
    // temporary file goes with it.
    try {
      const handle = await fs.promises.open(temp, 'w');
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.promises.rename(temp, target);
    } catch (e) {
      await fs.promises.rm(temp, { force: true }).catch(() => undefined);
      throw e;
    }
  }

  /**
   * As put, but blocking: for the schema's upgrade, which runs while the database opens. The
   * picture is flushed before its name appears, as with put.
   */
  putSync(key: string, data: Buffer): void {
    const target = this.file(key);
    const temp = this.temp(key);
    try {
      const fd = fs.openSync(temp, 'w');
      try {
        fs.writeFileSync(fd, data);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, target);
    } catch (e) {
      fs.rmSync(temp, { force: true });
      throw e;
    }
  }

  async get(key: string): Promise<Buffer | null> {
    try {
      return await fs.promises.readFile(this.file(key));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async remove(key: string): Promise<void> {
    await fs.promises.rm(this.file(key), { force: true });
  }

  async keys(): Promise<string[]> {
    return (await fs.promises.readdir(this.dir)).filter((name) => KEY.test(name));
  }

  /** Temporary files left by writes that a stop cut short. */
  removeTemporaryFiles(): number {
    let removed = 0;
    for (const name of fs.readdirSync(this.dir)) {
      if (name.startsWith('.') && name.endsWith('.tmp')) {
        fs.rmSync(path.join(this.dir, name), { force: true });
        removed++;
      }
    }
    return removed;
  }
}
