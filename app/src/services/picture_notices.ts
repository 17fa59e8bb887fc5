// "Your picture is ready" while the app is in the background: a picture that finishes then is
// announced with a system notification (the web's Notification API, local notifications on
// phones); a tap opens the result screen when it is still there, else My pictures. In the
// foreground nothing new is shown. The permission is asked for at the first generation, and
// never again once the user has refused it.
import { platform, type TimerHandle } from '../platform';
import { processEnding } from '../platform/process';
import { debugLog, errorText } from './debug';
import { askLatestStatus, isFinished } from './job_status';
import { SocketIO, type ChannelEvent } from './socketio';

/** How often a picture still being made is asked for while the app is in the background without its result screen. */
export const BACKGROUND_WATCH_MS = 5000;

export const NOTICE_TEXTS = {
  title: 'Your picture is ready',
  body: 'Tap to see it in tovrel.',
} as const;

type Listen = (listener: (event: ChannelEvent) => void) => () => void;

export class PictureNotices {
  private static asked = false;
  private static resultScreens = 0;
  /** A generation was made since the last finished picture this watch saw. */
  private static generated = false;
  private static readonly told = new Set<number>();

  /**
   * Announces each picture that finishes while the app is in the background, once. `onTap(job,
   * resultShown)` runs when its notification is tapped. Gives the function that stops it.
   */
  static start(onTap: (job: number, resultShown: boolean) => void, listen: Listen = (l) => SocketIO.listen(l)): () => void {
    const announce = (job: number) => {
      if (processEnding() || platform.visibility.isVisible() || PictureNotices.told.has(job)) return;
      PictureNotices.told.add(job);
      platform.notifier.show({ id: job, title: NOTICE_TEXTS.title, body: NOTICE_TEXTS.body }, () => {
        if (!processEnding()) onTap(job, PictureNotices.resultScreens > 0);
      }).catch((error: unknown) => debugLog(`Could not show the notification: ${errorText(error)}`));
    };
    const unlisten = listen((event) => {
      // "result" says the latest picture is ready; a "status" of done says the same.
      const job = event.type === 'result' && event.status === 'done' ? event.job
        : event.type === 'status' && event.status.state === 'done' ? event.status.job : null;
      if (job !== null) announce(job);
    });
    // Without its result screen the app has no channel open: while it is in the background, a
    // picture it was making is asked for now and then until it has finished.
    let timer: TimerHandle | null = null;
    let asking = false;
    const stopWatch = () => {
      timer?.cancel();
      timer = null;
    };
    const ask = async (first: boolean) => {
      if (asking) return;
      asking = true;
      const answer = await askLatestStatus();
      asking = false;
      if (!timer || !answer.ok || answer.latest === 'none') return;
      if (!isFinished(answer.latest.state)) return;
      stopWatch();
      PictureNotices.generated = false;
      // A picture already finished when the app went to the background was seen there.
      if (!first && answer.latest.state === 'done') announce(answer.latest.job);
    };
    const unwatch = platform.visibility.subscribe((visible) => {
      if (visible) {
        stopWatch();
        return;
      }
      if (!PictureNotices.generated || PictureNotices.resultScreens > 0 || processEnding() || timer) return;
      timer = platform.clock.periodic(BACKGROUND_WATCH_MS, () => void ask(false));
      void ask(true);
    });
    return () => {
      unlisten();
      unwatch();
      stopWatch();
    };
  }

  /** The result screen is open until the returned function is called. */
  static resultShown(): () => void {
    PictureNotices.resultScreens++;
    PictureNotices.generated = true;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      PictureNotices.resultScreens--;
    };
  }

  /** At a generation: asks for the permission while the user has not answered, once a run. */
  static async askAtGeneration(): Promise<void> {
    if (PictureNotices.asked) return;
    PictureNotices.asked = true;
    try {
      if ((await platform.notifier.permission()) !== 'prompt') return;
      debugLog(`Notifications: ${await platform.notifier.requestPermission()}`);
    } catch (error) {
      debugLog(`Could not ask for notifications: ${errorText(error)}`);
    }
  }

  /** For tests: a fresh run. */
  static reset(): void {
    PictureNotices.asked = false;
    PictureNotices.resultScreens = 0;
    PictureNotices.generated = false;
    PictureNotices.told.clear();
  }
}
