import { Browser } from '@capacitor/browser';
import type { UrlLauncher } from '../types';

/** Schemes a browser opens by itself; app schemes (instagram://, ...) it cannot. */
const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return null;
  }
}

export const webUrlLauncher: UrlLauncher = {
  async canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    return scheme !== null && OPENABLE.has(scheme);
  },
  async launch(url: string): Promise<void> {
    const scheme = schemeOf(url);
    if (scheme === null) throw new Error(`Could not launch ${url}`);
    if (scheme === 'http:' || scheme === 'https:') {
      await Browser.open({ url });
      return;
    }
    window.location.assign(url);
  },
};
