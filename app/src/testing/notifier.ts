// The system's notifications, for tests: the permission the test sets, what the user answers
// when asked, and every notification shown, with a tap the test can make.
import type { NoticePermission, Notifier } from '../platform/types';

export class FakeNotifier implements Notifier {
  state: NoticePermission = 'prompt';
  /** What the user answers when asked. */
  answer: NoticePermission = 'granted';
  requests = 0;
  readonly shown: Array<{ id: number; title: string; body: string; tap(): void }> = [];

  async permission(): Promise<NoticePermission> {
    return this.state;
  }

  async requestPermission(): Promise<NoticePermission> {
    this.requests++;
    if (this.state === 'prompt') this.state = this.answer;
    return this.state;
  }

  async show(notice: { id: number; title: string; body: string }, onTap: () => void): Promise<void> {
    if (this.state !== 'granted') return;
    this.shown.push({ ...notice, tap: onTap });
  }
}
