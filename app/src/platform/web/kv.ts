import { Preferences as CapPreferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../types';

/** The ordinary preference store (localStorage on the web, the platform's preferences on a phone). */
export const webKv: KeyValueStore = {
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
