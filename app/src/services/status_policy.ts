// What a service's answer means to the user: the outcome a caller acts on, and the notice shown
// when there is nothing to act on.
import { isConnected, platform, type HttpResponse } from '../platform';
import { processEnding } from '../platform/process';
import { errorText } from './debug';
import { Toaster } from './notices';

export const NO_INTERNET = 'No internet connection!';
export const NO_ACCESS = "You don't have access to the service, log out if the problem persists.";
export const SOMETHING_WRONG = 'Something went wrong, please try again later!';

export type Outcome = { ok: true; response: HttpResponse } | { ok: false; response: null };

const failed: Outcome = { ok: false, response: null };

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
