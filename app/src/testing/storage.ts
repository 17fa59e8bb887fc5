// Test stand-ins: the key-value and the protected store.
import type {
  KeyValueStore, SecureStore,
} from '../platform/types';

// ---- storage ---------------------------------------------------------------------------------

export interface StoreWrite {
  op: 'set' | 'remove';
  key: string;
  value?: string;
}

/** A store whose `data` is what has been persisted; writes can be held back or made to fail. */
class FakeStore {
  readonly data: Record<string, string> = {};
  readonly writes: StoreWrite[] = [];
  loads = 0;
  /** While true, writes wait until releaseWrites(). */
  holdWrites = false;
  /** When set, writes fail with this error (after being recorded). */
  failWrites: Error | null = null;
  /** When set, load fails with this error. */
  failLoad: Error | null = null;
  private readonly held: Array<() => void> = [];

  protected write(w: StoreWrite): Promise<void> {
    this.writes.push(w);
    const apply = (): void => {
      if (w.op === 'set') this.data[w.key] = w.value ?? '';
      else delete this.data[w.key];
    };
    const finish = (resolve: () => void, reject: (e: Error) => void) => {
      if (this.failWrites) {
        reject(this.failWrites);
        return;
      }
      apply();
      resolve();
    };
    return new Promise<void>((resolve, reject) => {
      if (this.holdWrites) this.held.push(() => finish(resolve, reject));
      else finish(resolve, reject);
    });
  }

  get pendingWrites(): number {
    return this.held.length;
  }

  /** Completes every held write, in order. */
  releaseWrites(): void {
    this.holdWrites = false;
    for (const run of this.held.splice(0, this.held.length)) run();
  }

  set(key: string, value: string): Promise<void> {
    return this.write({ op: 'set', key, value });
  }

  remove(key: string): Promise<void> {
    return this.write({ op: 'remove', key });
  }
}

export class FakeKv extends FakeStore implements KeyValueStore {
  async load(): Promise<Record<string, string>> {
    this.loads++;
    if (this.failLoad) throw this.failLoad;
    return { ...this.data };
  }
}

export class FakeSecure extends FakeStore implements SecureStore {
  async load(keys: readonly string[]): Promise<Record<string, string>> {
    this.loads++;
    if (this.failLoad) throw this.failLoad;
    const out: Record<string, string> = {};
    for (const k of keys) if (k in this.data) out[k] = this.data[k]!;
    return out;
  }
}
