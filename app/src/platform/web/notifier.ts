// Notifications: the browser's Notification API, or Capacitor's local notifications on a phone.
import { Capacitor } from '@capacitor/core';
import type { NoticePermission, Notifier } from '../types';

/**
 * Shows notices and runs a callback when one is tapped, through the browser's Notification
 * constructor or Capacitor's local notifications; createNotifier picks between them. Both report
 * permission in the app's own terms, where an undecided state is "prompt". In the browser the
 * callback hangs on the notification object itself, while on a phone it waits in a map under the
 * notification's id until the plugin's listener looks it up.
 */
type WebPermission = 'granted' | 'denied' | 'default';
interface NotificationLike {
  onclick: ((event: Event) => void) | null;
  close(): void;
}
export interface NotificationApi {
  readonly permission: WebPermission;
  requestPermission(): Promise<WebPermission>;
  new (title: string, options: { body: string; tag: string; icon?: string }): NotificationLike;
}

const fromWeb = (p: WebPermission): NoticePermission => (p === 'default' ? 'prompt' : p);

export class WebNotifier implements Notifier {
  constructor(private readonly api: NotificationApi | undefined, private readonly focus: () => void = () => window.focus()) {}

  async permission(): Promise<NoticePermission> {
    return this.api ? fromWeb(this.api.permission) : 'unsupported';
  }

  async requestPermission(): Promise<NoticePermission> {
    if (!this.api) return 'unsupported';
    // The browser is asked only while the user has not decided; an earlier yes or no is returned
    // without a prompt.
    if (this.api.permission !== 'default') return fromWeb(this.api.permission);
    return fromWeb(await this.api.requestPermission());
  }

  async show(notice: { id: number; title: string; body: string }, onTap: () => void): Promise<void> {
    // Permission is read afresh for each notice, as the user can change it at any time. Without it
    // the notice is dropped quietly and onTap never runs.
    if (!this.api || this.api.permission !== 'granted') return;
    // A notification with the same tag replaces the earlier one, so showing id 7 twice leaves a
    // single "tovrel-7".
    const shown = new this.api(notice.title, { body: notice.body, tag: `tovrel-${notice.id}`, icon: 'icons/icon-192.png' });
    shown.onclick = () => {
      this.focus();
      shown.close();
      onTap();
    };
  }
}

/** Local notifications on a phone; a tap brings the app to the front and is handed over here. */
export class NativeNotifier implements Notifier {
  private readonly taps = new Map<number, () => void>();
  private listening: Promise<unknown> | null = null;

  private async plugin() {
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    // The promise is stored without an await in between, so overlapping calls still register one
    // listener and a tap is not handled twice.
    this.listening ??= LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const tap = this.taps.get(action.notification.id);
      this.taps.delete(action.notification.id);
      tap?.();
    });
    return LocalNotifications;
  }

  async permission(): Promise<NoticePermission> {
    const { display } = await (await this.plugin()).checkPermissions();
    // Capacitor also knows "prompt-with-rationale", which ends up as "prompt" here.
    return display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';
  }

  async requestPermission(): Promise<NoticePermission> {
    const { display } = await (await this.plugin()).requestPermissions();
    return display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';
  }

  async show(notice: { id: number; title: string; body: string }, onTap: () => void): Promise<void> {
    const plugin = await this.plugin();
    // Notification ids are 32-bit integers on Android.
    const id = notice.id % 2_147_483_647;
    // Stored under the reduced id, the one the tap reports: 2147483650 becomes 3. It is stored
    // before scheduling so that an early tap finds it.
    this.taps.set(id, onTap);
    await plugin.schedule({ notifications: [{ id, title: notice.title, body: notice.body }] });
  }
}

export function createNotifier(): Notifier {
  if (Capacitor.isNativePlatform()) return new NativeNotifier();
  // Read as a property of globalThis, so a browser without Notification gives undefined, and
  // "unsupported" later, instead of a ReferenceError.
  return new WebNotifier((globalThis as { Notification?: NotificationApi }).Notification);
}
