import { platform } from '../platform';

/** One plain-text diagnostic line. Never pass the auth token or the verification code. */
export function debugLog(line: string): void {
  platform.debugLog.log(line);
}

/** The text form of an error as the app shows and logs it ("TypeError: Failed to fetch"). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  return textForm(error);
}

/** The text form of any value: texts as they are, objects as JSON. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return String(value);
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
