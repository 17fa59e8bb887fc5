/*
 * Writes text to the clipboard through Capacitor's plugin, settling when the plugin does.
 */
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import type { Clipboard } from '../types';

export const webClipboard: Clipboard = {
  async setText(text: string): Promise<void> {
    await CapClipboard.write({ string: text });
  },
};
