// The short notices at the bottom of the screen.
import { platform } from '../platform';
import { processEnding } from '../platform/process';

/** Shows short notices at the bottom of the screen. */
export class Toaster {
  /** Completes once the phone's toast service has the notice; nothing is shown once the app is ending. */
  static async show(message: string): Promise<void> {
    if (processEnding()) return;
    await platform.toast.show(message);
  }
}
