// Opening addresses outside the app: the browser, the phone's other apps.
import { platform, type ReservedWindow } from '../platform';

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
