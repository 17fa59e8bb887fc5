import { describe, expect, it } from 'vitest';
import { EncryptedStore, type CryptoKeyStore, type SealedValueStore } from './secure';

function memoryKeys(): CryptoKeyStore & { puts: number; key?: CryptoKey } {
  // The methods work on this same object that is returned, so a test sees later changes to puts
  // and key.
  const store = {
    puts: 0,
    key: undefined as CryptoKey | undefined,
    async get() {
      return store.key;
    },
    async put(key: CryptoKey) {
      store.puts++;
      store.key = key;
    },
  };
  return store;
}

function memoryValues(): SealedValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // A missing entry must come back as null: load skips only null, and undefined would make open
    // throw on startsWith.
    get: (name) => map.get(name) ?? null,
    set: (name, value) => void map.set(name, value),
    remove: (name) => void map.delete(name),
  };
}

describe('EncryptedStore (web credentials)', () => {
  it('stores only sealed text and reads the clear value back, also in a new run', async () => {
    const keys = memoryKeys();
    const values = memoryValues();
    await new EncryptedStore(keys, values).set('AuthToken', 'tok-9f8e7d');
    const sealed = values.map.get('tovrel.secure.AuthToken')!;
    expect(sealed).toMatch(/^v1\./);
    expect(sealed).not.toContain('tok-9f8e7d');
    // Decoding the part after "v1." shows the value was encrypted, not merely base64 encoded.
    expect(atob(sealed.slice(3))).not.toContain('tok-9f8e7d');
    const nextRun = new EncryptedStore(keys, values);
    expect(await nextRun.load(['AuthToken', 'VerifyCode'])).toEqual({ AuthToken: 'tok-9f8e7d' });
  });

  it('makes one key that cannot be exported, even for concurrent first writes', async () => {
    const keys = memoryKeys();
    const store = new EncryptedStore(keys, memoryValues());
    // The write queue seals the second value after the first, and both use the one cached key
    // promise, hence a single put.
    await Promise.all([store.set('VerifyCode', '01234'), store.set('AuthToken', 't')]);
    expect(keys.puts).toBe(1);
    expect(keys.key!.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', keys.key!)).rejects.toThrow();
  });

  it('seals the same value differently each time (fresh IV)', async () => {
    const store = new EncryptedStore(memoryKeys(), memoryValues());
    expect(await store.seal('VerifyCode', '01234')).not.toBe(await store.seal('VerifyCode', '01234'));
  });

  // Moving fails because the name is authenticated with the value. Changing overwrites the last
  // three bytes of the authentication tag. Plain text lacks the "v1." prefix. "AAAA" decodes to 3
  // bytes, below the minimum of 28 (12 for the IV, 16 for the tag).
  it.each([
    { name: 'moved to another name', tamper: (v: Map<string, string>) => v.set('tovrel.secure.AuthToken', v.get('tovrel.secure.VerifyCode')!) },
    { name: 'changed', tamper: (v: Map<string, string>) => v.set('tovrel.secure.AuthToken', v.get('tovrel.secure.AuthToken')!.replace(/.{4}$/, 'AAAA')) },
    { name: 'not sealed at all', tamper: (v: Map<string, string>) => v.set('tovrel.secure.AuthToken', 'plain-token') },
    { name: 'cut short', tamper: (v: Map<string, string>) => v.set('tovrel.secure.AuthToken', 'v1.AAAA') },
  ])('a sealed value that was $name reads as absent', async ({ tamper }) => {
    const keys = memoryKeys();
    const values = memoryValues();
    const store = new EncryptedStore(keys, values);
    await store.set('AuthToken', 'token-value');
    await store.set('VerifyCode', '01234');
    tamper(values.map);
    expect(await new EncryptedStore(keys, values).load(['AuthToken'])).toEqual({});
  });

  it('values sealed with a lost key read as absent; new writes work with a new key', async () => {
    const values = memoryValues();
    await new EncryptedStore(memoryKeys(), values).set('AuthToken', 'old');
    const fresh = new EncryptedStore(memoryKeys(), values);
    // This load already makes and stores the new key; decryption with it fails, which open turns
    // into undefined.
    expect(await fresh.load(['AuthToken'])).toEqual({});
    await fresh.set('AuthToken', 'new');
    expect(await fresh.load(['AuthToken'])).toEqual({ AuthToken: 'new' });
  });

  it('keeps the last of quick writes and removes', async () => {
    const values = memoryValues();
    const store = new EncryptedStore(memoryKeys(), values);
    void store.set('AuthToken', 'first');
    void store.set('AuthToken', 'second');
    await store.set('AuthToken', 'third');
    // load does not join the write queue, so the last set has to be awaited first.
    expect(await store.load(['AuthToken'])).toEqual({ AuthToken: 'third' });
    void store.set('AuthToken', 'again');
    // Sealing takes several async steps and removing takes none, so without the queue "again"
    // would land after the removal and stay.
    await store.remove('AuthToken');
    expect(values.map.has('tovrel.secure.AuthToken')).toBe(false);
  });

  it('keeps texts outside ASCII intact', async () => {
    const store = new EncryptedStore(memoryKeys(), memoryValues());
    // btoa accepts only character codes up to 255; the text passes because it is turned into UTF-8
    // bytes before sealing.
    await store.set('VerifyCode', 'код 😀');
    expect(await store.load(['VerifyCode'])).toEqual({ VerifyCode: 'код 😀' });
  });
});
