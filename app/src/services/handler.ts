import { isConnected, platform, type HttpResponse, type ReservedWindow } from '../platform';
import { processEnding } from '../platform/process';
import { errorText } from './debug';

export const NO_INTERNET = 'No internet connection!';
export const NO_ACCESS = "You don't have access to the service, log out if the problem persists.";
export const SOMETHING_WRONG = 'Something went wrong, please try again later!';

export type Outcome = { ok: true; response: HttpResponse } | { ok: false; response: null };

const failed: Outcome = { ok: false, response: null };

/** Shows short notices at the bottom of the screen. */
export class Toaster {
  /** Completes once the phone's toast service has the notice; nothing is shown once the app is ending. */
  static async show(message: string): Promise<void> {
    if (processEnding()) return;
    await platform.toast.show(message);
  }
}

/** Turns pending service answers into outcomes; the only place where statuses mean something. */
export class HttpExtensions {
  static async handle(pending: Promise<HttpResponse>): Promise<Outcome> {
    // Whatever the request brings once it is no longer awaited is dropped without effect.
    pending.catch(() => undefined);
    let response: HttpResponse;
    try {
      const types = await platform.connectivity.check();
      if (!isConnected(types)) {
        await Toaster.show(NO_INTERNET);
        return failed;
      }
      response = await pending;
    } catch (error) {
      if (processEnding()) return failed;
      await Toaster.show(`${SOMETHING_WRONG}\n${errorText(error)}`);
      return failed;
    }
    if (processEnding()) return failed;
    if (response.status === 200) return { ok: true, response };
    await Toaster.show(response.status === 404 ? NO_ACCESS : SOMETHING_WRONG);
    return failed;
  }
}

/** Opens addresses outside the app. */
export class UrlLauncherExtension {
  /**
   * Opens the address, else the fallback; fails with "Could not launch " + address when neither
   * opens. `into` is a window reserved inside the tap (web): the address opens there, and it is
   * closed when nothing can be opened.
   */
  static async launchUrlFromString(url: string, options: { fallbackUrl?: string; into?: ReservedWindow | null } = {}): Promise<void> {
    const into = options.into ?? null;
    try {
      if (await platform.urlLauncher.canLaunch(url)) {
        await platform.urlLauncher.launch(url, { into });
        return;
      }
      const fallback = options.fallbackUrl;
      if (fallback !== undefined && (await platform.urlLauncher.canLaunch(fallback))) {
        await platform.urlLauncher.launch(fallback, { into });
        return;
      }
    } catch (error) {
      into?.close();
      throw error;
    }
    into?.close();
    throw new Error(`Could not launch ${url}`);
  }
}
