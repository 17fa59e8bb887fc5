/*
 * Checks which addresses the launcher opens, and by which route, on the web and on a phone. A
 * recording host takes the place of the browser, and most cases go through UrlLauncherExtension
 * with the launcher installed on the platform. The order of entries in the record matters, since
 * the tests compare the whole list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../index';
import { installFakePlatform } from '../../testing';
import { UrlLauncherExtension } from '../../services/handler';
import { createUrlLauncher, type LaunchHost } from './url_launcher';

/** A browser or phone that records what it was asked to do. */
function recordingHost(native: boolean) {
  // Prefixes tell the routes apart: "browser" for a normal open, "app" for a hand-over, "tab" for
  // a tab reserved earlier.
  const done: string[] = [];
  // Read at each openBlank call, so refuseBlanks also works after the host was given to a
  // launcher.
  let refuseBlank = false;
  const host: LaunchHost = {
    native,
    openInBrowser: async (url) => void done.push(`browser ${url}`),
    handOver: (url) => void done.push(`app ${url}`),
    openBlank: () => {
      if (refuseBlank) return null;
      done.push('blank');
      return { navigate: (url) => void done.push(`tab ${url}`), close: () => void done.push('tab closed') };
    },
  };
  return { host, done, refuseBlanks: () => { refuseBlank = true; } };
}

/**
 * Settles to a string either way, so a refusal can be compared by its message instead of being
 * caught in each case.
 */
const launch = (url: string, fallbackUrl?: string) =>
  UrlLauncherExtension.launchUrlFromString(url, fallbackUrl === undefined ? {} : { fallbackUrl }).then(
    () => 'opened',
    (e: Error) => e.message,
  );

describe('the URL launcher', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  it.each([
    // address, fallback, on the web, on a phone
    ['https://pay.tovrel.test/pay/A1', undefined, ['browser https://pay.tovrel.test/pay/A1'], ['browser https://pay.tovrel.test/pay/A1']],
    ['HTTP://tovrel.test/tos.html', undefined, ['browser HTTP://tovrel.test/tos.html'], ['browser HTTP://tovrel.test/tos.html']],
    ['instagram://user?username=tovrel', 'https://instagram.com/tovrel', ['browser https://instagram.com/tovrel'], ['app instagram://user?username=tovrel']],
    ['instagram://user?username=tovrel', undefined, 'Could not launch instagram://user?username=tovrel', ['app instagram://user?username=tovrel']],
    ['javascript:alert(1)', undefined, 'Could not launch javascript:alert(1)', 'Could not launch javascript:alert(1)'],
    ['data:text/html,<script>x()</script>', undefined, 'Could not launch data:text/html,<script>x()</script>', 'Could not launch data:text/html,<script>x()</script>'],
    ['file:///etc/passwd', undefined, 'Could not launch file:///etc/passwd', 'Could not launch file:///etc/passwd'],
    ['mailto:hello@tovrel.test', undefined, 'Could not launch mailto:hello@tovrel.test', 'Could not launch mailto:hello@tovrel.test'],
    ['fb://page/1', 'javascript:void(0)', 'Could not launch fb://page/1', 'Could not launch fb://page/1'],
    ['not an address', 'https://tovrel.test/', ['browser https://tovrel.test/'], ['browser https://tovrel.test/']],
  ])('%s (fallback %s): web %j, phone %j', async (url, fallback, web, phone) => {
    // Each row runs twice with a new host, so the record holds only the calls of that run.
    for (const [native, expected] of [[false, web], [true, phone]] as const) {
      const { host, done } = recordingHost(native);
      installPlatform({ urlLauncher: createUrlLauncher(['instagram:'], host) });
      const result = await launch(url, fallback);
      expect(typeof expected === 'string' ? result : done).toEqual(expected);
    }
  });

  it('refuses a scheme that is not allowed even when asked to launch it directly', async () => {
    // A phone host is the wider case, as app schemes count only there; the scheme is still refused
    // before any host call.
    const { host, done } = recordingHost(true);
    const launcher = createUrlLauncher(['instagram:'], host);
    await expect(launcher.launch('javascript:alert(1)')).rejects.toThrow('Could not launch javascript:alert(1)');
    expect(done).toEqual([]);
  });

  it('on the web opens the address in the tab reserved inside the tap, and closes the tab when nothing opens', async () => {
    const { host, done } = recordingHost(false);
    // No app schemes are needed here, because http and https pass without being listed.
    const launcher = createUrlLauncher([], host);
    installPlatform({ urlLauncher: launcher });
    const tab = launcher.reserveWindow();
    await UrlLauncherExtension.launchUrlFromString('https://pay.tovrel.test/pay/A1', { into: tab });
    // The launcher's launch rejects a disallowed scheme before it touches the reserved tab, so the
    // expected "tab closed" relies on launchUrlFromString closing it.
    const refused = launcher.reserveWindow();
    await expect(UrlLauncherExtension.launchUrlFromString('javascript:alert(1)', { into: refused })).rejects.toThrow('Could not launch');
    expect(done).toEqual(['blank', 'tab https://pay.tovrel.test/pay/A1', 'blank', 'tab closed']);
  });

  it('reserves no tab on a phone, or when the browser blocks it', async () => {
    // On a phone reserveWindow returns null without asking the host for a tab.
    expect(createUrlLauncher([], recordingHost(true).host).reserveWindow()).toBeNull();
    const blocked = recordingHost(false);
    blocked.refuseBlanks();
    const launcher = createUrlLauncher([], blocked.host);
    expect(launcher.reserveWindow()).toBeNull();
    installPlatform({ urlLauncher: launcher });
    // With null in place of a reserved tab, the launcher falls through to openInBrowser, so a
    // blocked tab does not stop the launch.
    await UrlLauncherExtension.launchUrlFromString('https://pay.tovrel.test/pay/A1', { into: null });
    expect(blocked.done).toEqual(['browser https://pay.tovrel.test/pay/A1']);
  });
});
