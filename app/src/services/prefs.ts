import { platform } from '../platform';
import { Backend } from './backend';
import { debugLog, errorText } from './debug';
import { PrefKey } from './pref_keys';

export { PrefKey } from './pref_keys';

/** How many reported gallery records the phone remembers (the oldest are forgotten first). */
export const REPORTED_RECORDS = 500;

/** How many distinct prompts the composer remembers. */
export const RECENT_PROMPTS = 20;

/** The credentials: kept in the protected store, never in the ordinary one. */
export const SECURE_KEYS: readonly string[] = [PrefKey.verifyCode, PrefKey.authToken];

const isSecure = (key: string) => SECURE_KEYS.includes(key);

/**
 * The app's persistent local state. `init` reads (and decrypts) every key into memory, so the
 * getters are synchronous; a write changes memory at once and persists afterwards.
 * Before `init` has completed every read gives the value of an absent key and writes do nothing.
 */
export class Preferences {
  private static values: Map<string, string> | null = null;

  /** Opens the store; `ordinary` is a read of the ordinary store already under way, if any. */
  static async init(ordinary: Promise<Record<string, string>> = platform.kv.load()): Promise<void> {
    const [plain, secure] = await Promise.all([ordinary, platform.secure.load(SECURE_KEYS)]);
    const values = new Map<string, string>();
    for (const [key, value] of Object.entries(plain)) if (!isSecure(key)) values.set(key, value);
    for (const [key, value] of Object.entries(secure)) if (isSecure(key)) values.set(key, value);
    Preferences.values = values;
  }

  /** For tests: forget everything, as before init. */
  static reset(): void {
    Preferences.values = null;
  }

  private static read(key: string): string | undefined {
    return Preferences.values?.get(key);
  }

  /** Changes memory now; the promise completes when the store has persisted it (failures are only logged). */
  private static write(key: string, value: string | undefined): Promise<void> {
    const values = Preferences.values;
    if (!values) return Promise.resolve();
    const store = isSecure(key) ? platform.secure : platform.kv;
    let pending: Promise<void>;
    try {
      if (value === undefined) {
        values.delete(key);
        pending = store.remove(key);
      } else {
        values.set(key, value);
        pending = store.set(key, value);
      }
    } catch (error) {
      pending = Promise.reject(error);
    }
    return pending.catch((error) => debugLog(`Could not store "${key}": ${errorText(error)}`));
  }

  /** Registered exactly when both the phone number and the code are non-empty. */
  static isUnregistered(): boolean {
    return Preferences.getPhoneNumber() === '' || Preferences.getVerifyCode() === '';
  }

  static getPhoneNumber(): string {
    return Preferences.read(PrefKey.phoneNumber) ?? '';
  }

  static setPhoneNumber(value: string): Promise<void> {
    return Preferences.write(PrefKey.phoneNumber, value);
  }

  static getVerifyCode(): string {
    return Preferences.read(PrefKey.verifyCode) ?? '';
  }

  static setVerifyCode(value: string): Promise<void> {
    return Preferences.write(PrefKey.verifyCode, value);
  }

  static getAuthToken(): string {
    return Preferences.read(PrefKey.authToken) ?? '';
  }

  /** Sets Backend.currentToken at once, before the write starts. */
  static setAuthToken(value: string): Promise<void> {
    Backend.currentToken = value;
    return Preferences.write(PrefKey.authToken, value);
  }

  /** Removes the stored token (logout), and the one held in memory. */
  static removeAuthToken(): Promise<void> {
    Backend.currentToken = '';
    return Preferences.write(PrefKey.authToken, undefined);
  }

  /** The time of the last token renewal; 1970-01-01 00:00 UTC when none is stored. */
  static getLastLogin(): Date {
    const raw = Preferences.read(PrefKey.lastLogin);
    const ms = raw !== undefined && /^-?\d+$/.test(raw.trim()) ? Number(raw.trim()) : 0;
    return new Date(Number.isSafeInteger(ms) ? ms : 0);
  }

  /** Stores the instant as whole milliseconds since 1970 (any fraction dropped). */
  static setLastLogin(date: Date): Promise<void> {
    const ms = Math.trunc(date.getTime());
    if (!Number.isFinite(ms)) return Promise.resolve();
    return Preferences.write(PrefKey.lastLogin, String(ms));
  }

  static get fullName(): string | undefined {
    return Preferences.read(PrefKey.fullName);
  }

  static set fullName(value: string | undefined) {
    void Preferences.write(PrefKey.fullName, value);
  }

  static get email(): string | undefined {
    return Preferences.read(PrefKey.email);
  }

  static set email(value: string | undefined) {
    void Preferences.write(PrefKey.email, value);
  }

  static get avatar(): string | undefined {
    return Preferences.read(PrefKey.avatar);
  }

  static set avatar(value: string | undefined) {
    void Preferences.write(PrefKey.avatar, value);
  }

  static get instagramID(): string | undefined {
    return Preferences.read(PrefKey.instagramID);
  }

  static set instagramID(value: string | undefined) {
    void Preferences.write(PrefKey.instagramID, value);
  }

  /** The composer's last draft as the composer wrote it (JSON text), if any. */
  static getComposerDraft(): string | undefined {
    return Preferences.read(PrefKey.composerDraft);
  }

  static setComposerDraft(value: string): Promise<void> {
    return Preferences.write(PrefKey.composerDraft, value);
  }

  /**
   * Forgets the composer's draft and recent prompts (logout: the next user of the phone must not
   * be offered the last one's prompts).
   */
  static forgetComposerMemory(): Promise<void> {
    return Promise.all([
      Preferences.write(PrefKey.composerDraft, undefined),
      Preferences.write(PrefKey.recentPrompts, undefined),
    ]).then(() => undefined);
  }

  /** The prompts of the last generations, newest first, each once; at most 20. */
  static getRecentPrompts(): string[] {
    const raw = Preferences.read(PrefKey.recentPrompts);
    if (raw === undefined) return [];
    try {
      const list: unknown = JSON.parse(raw);
      if (!Array.isArray(list)) return [];
      return list.filter((p): p is string => typeof p === 'string').slice(0, RECENT_PROMPTS);
    } catch {
      return [];
    }
  }

  /** Puts the prompt first (once) and keeps the newest 20; blank prompts are not kept. */
  static addRecentPrompt(prompt: string): Promise<void> {
    if (prompt.trim() === '') return Promise.resolve();
    const list = [prompt, ...Preferences.getRecentPrompts().filter((p) => p !== prompt)].slice(0, RECENT_PROMPTS);
    return Preferences.write(PrefKey.recentPrompts, JSON.stringify(list));
  }

  /** The ids of the gallery records this user reported, oldest first: they stay hidden here. */
  static getReportedRecords(): string[] {
    const raw = Preferences.read(PrefKey.reportedRecords);
    if (raw === undefined) return [];
    try {
      const list: unknown = JSON.parse(raw);
      return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string').slice(-REPORTED_RECORDS) : [];
    } catch {
      return [];
    }
  }

  static addReportedRecord(id: string): Promise<void> {
    const list = [...Preferences.getReportedRecords().filter((r) => r !== id), id].slice(-REPORTED_RECORDS);
    return Preferences.write(PrefKey.reportedRecords, JSON.stringify(list));
  }

  /** Forgets what the account kept on this phone besides the sign-in: profile fields and reports. */
  static forgetAccountData(): Promise<void> {
    return Promise.all([PrefKey.fullName, PrefKey.email, PrefKey.avatar, PrefKey.instagramID, PrefKey.reportedRecords]
      .map((key) => Preferences.write(key, undefined))).then(() => undefined);
  }

  /**
   * The texts stored under "cached_gallery" (a JSON list of texts, each one gallery record as a
   * JSON object), in stored order; empty when there is none. The gallery code turns them into records.
   */
  static async getCachedGalleryTexts(): Promise<string[]> {
    const raw = Preferences.read(PrefKey.cachedGallery);
    if (raw === undefined || raw === '') return [];
    let list: unknown;
    try {
      list = JSON.parse(raw);
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    return list.map((entry) => (typeof entry === 'string' ? entry : JSON.stringify(entry)));
  }
}
