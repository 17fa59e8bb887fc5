import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// index.html draws the start-up page before the theme is applied: its colours must be the theme's.
const appDir = path.resolve(import.meta.dirname, '../..');
const css = fs.readFileSync(path.join(appDir, 'public/splash.css'), 'utf8');
/** The theme's variables as the build derives them (the colour library runs under tsx). */
const themeVariables = (): Record<string, string> =>
  JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', path.join(appDir, 'scripts/theme-vars.ts')], { cwd: appDir, encoding: 'utf8' }));

describe('splash', () => {
  it('uses the theme\'s background behind the page and its primary colour for the spinner', () => {
    const vars = themeVariables();
    const backgrounds = [...css.matchAll(/background:\s*(#[0-9a-f]{6})/gi)].map((m) => m[1]!.toLowerCase());
    const spinner = [...css.matchAll(/stroke:\s*(#[0-9a-f]{6})/gi)].map((m) => m[1]!.toLowerCase());
    expect(backgrounds).toEqual([vars['--ion-background-color'], vars['--ion-background-color']]);
    expect(spinner).toEqual([vars['--ion-color-primary']]);
  });
});
