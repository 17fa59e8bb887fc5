import { Capacitor } from '@capacitor/core';
import { Preferences as CapPreferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../types';
import { WEB_KV_PREFIX as PREFIX } from './kv_prefix';

/** On the web the store is localStorage itself: no plugin to load before the first screen. */
export function localStorageKv(store: () => Storage = () => localStorage): KeyValueStore {
  return {
    async load(): Promise<Record<string, string>> {
      const storage = store();
      const values: Record<string, string> = {};
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name === null || !name.startsWith(PREFIX)) continue;
        const value = storage.getItem(name);
        if (value !== null) values[name.slice(PREFIX.length)] = value;
      }
      return values;
    },
    async set(key: string, value: string): Promise<void> {
      store().setItem(PREFIX + key, value);
    },
    async remove(key: string): Promise<void> {
      store().removeItem(PREFIX + key);
    },
  };
}

/** The platform's preferences on a phone. */
const nativeKv: KeyValueStore = {
  async load(): Promise<Record<string, string>> {
    const { keys } = await CapPreferences.keys();
    const values: Record<string, string> = {};
    for (const key of keys) {
      const { value } = await CapPreferences.get({ key });
      if (value !== null) values[key] = value;
    }
    return values;
  },
  async set(key: string, value: string): Promise<void> {
    await CapPreferences.set({ key, value });
  },
  async remove(key: string): Promise<void> {
    await CapPreferences.remove({ key });
  },
};

/** The ordinary preference store (localStorage on the web, the platform's preferences on a phone). */
export const webKv: KeyValueStore = Capacitor.isNativePlatform() ? nativeKv : localStorageKv();
