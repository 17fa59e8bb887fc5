/*
 * Runs localStorageKv over an in-memory Storage that also holds another program's entry, and
 * checks both the values it returns and the raw entries underneath.
 */
import { describe, expect, it } from 'vitest';
import { localStorageKv } from './kv';

/** A Storage with nothing but what the store needs. */
function memoryStorage(initial: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(initial));
  return {
    get length() { return map.size; },
    // As in a real Storage, an index past the end gives null, not undefined; load compares with
    // null.
    key: (i: number) => [...map.keys()][i] ?? null,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, String(v)),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe('the web key-value store', () => {
  it('reads back only its own entries, under the names Capacitor uses on the web', async () => {
    const storage = memoryStorage({ 'CapacitorStorage.PhoneNumber': '09121234567', 'other-app': 'x', 'CapacitorStorage.LastLogin': '42' });
    const kv = localStorageKv(() => storage);
    // The prefix is cut off, so CapacitorStorage.LastLogin comes back as LastLogin, and other-app
    // is left out.
    expect(await kv.load()).toEqual({ PhoneNumber: '09121234567', LastLogin: '42' });

    await kv.set('fullName', 'Ada');
    await kv.remove('LastLogin');
    expect(storage.getItem('CapacitorStorage.fullName')).toBe('Ada');
    expect(await kv.load()).toEqual({ PhoneNumber: '09121234567', fullName: 'Ada' });
    // Writing and removing must not touch entries without the prefix.
    expect(storage.getItem('other-app')).toBe('x');
  });
});
