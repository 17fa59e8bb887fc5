import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../types';

// Credentials on the web: each value is sealed with AES-GCM (256-bit key, fresh 96-bit IV per
// write, the entry's name as additional data so sealed values cannot be moved between names).
// The key is made non-extractable and kept in IndexedDB, so script can use it but never read it
// out; the sealed values live in localStorage. On a phone the platform's keychain / keystore
// (through @aparajita/capacitor-secure-storage) does all of this.

const PREFIX = 'tovrel.secure.';

/** Where the one encryption key lives (IndexedDB in the browser, memory in tests). */
export interface CryptoKeyStore {
  get(): Promise<CryptoKey | undefined>;
  put(key: CryptoKey): Promise<void>;
}

/** Where the sealed values live (localStorage in the browser, memory in tests). */
export interface SealedValueStore {
  get(name: string): string | null;
  set(name: string, value: string): void;
  remove(name: string): void;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export class EncryptedStore implements SecureStore {
  private keyPromise: Promise<CryptoKey> | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly keys: CryptoKeyStore,
    private readonly values: SealedValueStore,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (b) => globalThis.crypto.getRandomValues(b),
  ) {}

  /** The store's key, made once on first use; concurrent callers share the same promise. */
  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const existing = await this.keys.get();
      if (existing) return existing;
      const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this.keys.put(made);
      return made;
    })();
    this.keyPromise.catch(() => {
      this.keyPromise = null;
    });
    return this.keyPromise;
  }

  async seal(name: string, value: string): Promise<string> {
    const key = await this.key();
    const iv = this.random(new Uint8Array(12));
    const sealed = await this.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const out = new Uint8Array(iv.length + sealed.byteLength);
    out.set(iv, 0);
    out.set(new Uint8Array(sealed), iv.length);
    return 'v1.' + toBase64(out);
  }

  /** The clear value, or undefined when the sealed text is damaged or was sealed with another key. */
  async open(name: string, sealedText: string): Promise<string | undefined> {
    if (!sealedText.startsWith('v1.')) return undefined;
    try {
      const bytes = fromBase64(sealedText.slice(3));
      if (bytes.length < 12 + 16) return undefined;
      const key = await this.key();
      const clear = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, 12), additionalData: new TextEncoder().encode(name) },
        key,
        bytes.slice(12),
      );
      return new TextDecoder().decode(clear);
    } catch {
      return undefined;
    }
  }

  async load(names: readonly string[]): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const name of names) {
      const sealed = this.values.get(PREFIX + name);
      if (sealed === null) continue;
      const clear = await this.open(name, sealed);
      if (clear !== undefined) out[name] = clear;
    }
    return out;
  }

  /** Writes run one after another, so the last write of a name is the one that stays. */
  private inOrder(work: () => Promise<void>): Promise<void> {
    const run = this.writes.then(work);
    this.writes = run.catch(() => undefined);
    return run;
  }

  set(name: string, value: string): Promise<void> {
    return this.inOrder(async () => {
      this.values.set(PREFIX + name, await this.seal(name, value));
    });
  }

  remove(name: string): Promise<void> {
    return this.inOrder(async () => {
      this.values.remove(PREFIX + name);
    });
  }
}

/** The key in IndexedDB ("tovrel-secure" / "keys" / "main"). */
export class IndexedDbKeyStore implements CryptoKeyStore {
  private dbPromise: Promise<IDBDatabase> | null = null;

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tovrel-secure', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('keys');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    });
    return this.dbPromise;
  }

  async get(): Promise<CryptoKey | undefined> {
    const db = await this.db();
    return new Promise((resolve, reject) => {
      const request = db.transaction('keys', 'readonly').objectStore('keys').get('main');
      request.onsuccess = () => resolve(request.result as CryptoKey | undefined);
      request.onerror = () => reject(request.error);
    });
  }

  async put(key: CryptoKey): Promise<void> {
    const db = await this.db();
    return new Promise((resolve, reject) => {
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').put(key, 'main');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }
}

export const localStorageValues: SealedValueStore = {
  get: (name) => localStorage.getItem(name),
  set: (name, value) => localStorage.setItem(name, value),
  remove: (name) => localStorage.removeItem(name),
};

/** The phone's own protected storage. */
export class NativeSecureStore implements SecureStore {
  private ready: Promise<void> | null = null;

  private prepare(): Promise<void> {
    this.ready ??= SecureStorage.setKeyPrefix(PREFIX);
    return this.ready;
  }

  async load(names: readonly string[]): Promise<Record<string, string>> {
    await this.prepare();
    const out: Record<string, string> = {};
    for (const name of names) {
      const value = await SecureStorage.getItem(name);
      if (value !== null) out[name] = value;
    }
    return out;
  }

  async set(name: string, value: string): Promise<void> {
    await this.prepare();
    await SecureStorage.setItem(name, value);
  }

  async remove(name: string): Promise<void> {
    await this.prepare();
    await SecureStorage.removeItem(name);
  }
}

export function createSecureStore(): SecureStore {
  if (Capacitor.isNativePlatform()) return new NativeSecureStore();
  return new EncryptedStore(new IndexedDbKeyStore(), localStorageValues);
}
