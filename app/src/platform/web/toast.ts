import { Capacitor } from '@capacitor/core';
import { Toast } from '@capacitor/toast';
import type { ToastService } from '../types';

const SHOW_MS = 2000;
const CONTAINER_ID = 'tovrel-toasts';

/**
 * A toast drawn straight into the page, so it works before (and without) any Ionic page:
 * bottom of the screen, black at 54 % opacity, white 16 px text, about two seconds.
 * Toasts shown while another is visible stack above the newest one.
 */
export class DomToast implements ToastService {
  constructor(private readonly doc: Document = document) {}

  async show(message: string): Promise<void> {
    const doc = this.doc;
    let container = doc.getElementById(CONTAINER_ID);
    if (!container) {
      container = doc.createElement('div');
      container.id = CONTAINER_ID;
      Object.assign(container.style, {
        // In the app's column (the whole window on a phone, centred on a wider one).
        position: 'fixed',
        left: '50%',
        width: 'min(100%, var(--app-column-width, 100%))',
        transform: 'translateX(-50%)',
        bottom: 'calc(48px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '8px',
        pointerEvents: 'none',
        zIndex: '2147483647',
      });
      doc.body.appendChild(container);
    }
    const toast = doc.createElement('div');
    toast.className = 'tovrel-toast';
    toast.setAttribute('role', 'status');
    toast.setAttribute('aria-live', 'polite');
    toast.textContent = message;
    Object.assign(toast.style, {
      maxWidth: 'calc(100% - 48px)',
      padding: '10px 16px',
      borderRadius: '20px',
      background: 'rgba(0, 0, 0, 0.54)',
      color: '#ffffff',
      fontSize: '16px',
      lineHeight: '1.35',
      whiteSpace: 'pre-line',
      textAlign: 'center',
      fontFamily: 'NexaLight, system-ui, sans-serif',
    });
    container.appendChild(toast);
    const view = doc.defaultView ?? globalThis;
    view.setTimeout(() => toast.remove(), SHOW_MS);
  }
}

/** The phone's own toast: short, at the bottom. */
export const nativeToast: ToastService = {
  async show(message: string): Promise<void> {
    await Toast.show({ text: message, duration: 'short', position: 'bottom' });
  },
};

export function createToast(): ToastService {
  return Capacitor.isNativePlatform() ? nativeToast : new DomToast();
}
