// Launches the system Firefox ESR (Debian package firefox-esr, or FIREFOX_PATH) over WebDriver
// BiDi with puppeteer-core, which downloads no browser.
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import puppeteer, { type Browser } from 'puppeteer-core';

export function firefoxPath(): string {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['firefox-esr', 'firefox']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch { /* not on PATH */ }
  }
  throw new Error('No Firefox found: install Debian "firefox-esr" or set FIREFOX_PATH');
}

export async function launchFirefox(): Promise<Browser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    // Pages are sized one by one (setViewport); the window starts at a phone's size anyway.
    defaultViewport: null,
    args: ['--width=412', '--height=823'],
    extraPrefsFirefox: {
      // No update checks, telemetry or first-run pages while the roads run.
      'app.update.enabled': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'browser.shell.checkDefaultBrowser': false,
    },
  });
}
