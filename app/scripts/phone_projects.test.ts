// The committed phone projects agree with the web app: the same Capacitor plugins as the app's
// package.json, the app's id and name, the payment return's links on the site the phone build
// talks to, and no build output in the repository.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { readLinks, readPhone, siteHost } from './phone_links.mjs';

/**
 * Compares the files of the Android and iOS projects with their sources in the web app:
 * package.json for the plugins, phone.json for the id, name and links. Project files are read as
 * text through read() and searched with patterns, so a change in how a tool lays out a file can
 * fail a test as well as a real difference. The link checks go through the reader and siteHost()
 * of phone_links.mjs, and the last test asks git about its ignore rules.
 */
const appDir = path.resolve(import.meta.dirname, '..');
const read = (rel: string) => fs.readFileSync(path.join(appDir, rel), 'utf8');

/** The app's Capacitor plugins: its dependencies whose package declares native code for Capacitor. */
function appPlugins(): string[] {
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  // These come with Capacitor itself and are left out by name, before any package file is read.
  const notPlugins = new Set(['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli']);
  return Object.keys(pkg.dependencies).filter((name) => {
    if (notPlugins.has(name)) return false;
    // The packages are looked up in the node_modules folder one level above the app, so they must
    // be installed there; a missing one throws here.
    const manifest = JSON.parse(fs.readFileSync(path.join(appDir, '..', 'node_modules', name, 'package.json'), 'utf8')) as { capacitor?: unknown };
    return manifest.capacitor !== undefined;
  }).sort();
}

/** "@capacitor/app" -> "capacitor-app", "@aparajita/capacitor-secure-storage" -> "aparajita-capacitor-secure-storage" (the CLI's names). */
const gradleName = (name: string) => name.replace(/^@/, '').replace('/', '-');

describe('phone projects', () => {
  const phone = readPhone(appDir) as { appId: string; appName: string; siteUrl: string; scheme: string; returnPath: string };

  it('carry every Capacitor plugin of the app, and only those', () => {
    const plugins = appPlugins();
    expect(plugins).toContain('@capacitor/app');
    expect(plugins).toContain('@aparajita/capacitor-secure-storage');
    // The settings file also includes Capacitor's own Android library, which is no plugin and has
    // no counterpart in appPlugins().
    const gradle = [...read('android/capacitor.settings.gradle').matchAll(/include ':([^']+)'/g)].map((m) => m[1]).filter((n) => n !== 'capacitor-android').sort();
    // Sorted again after renaming, since dropping the "@" and the slash may change the order: both
    // sides must be sorted in the same form. Comparing whole lists catches a stale plugin as well
    // as a missing one.
    expect(gradle).toEqual(plugins.map(gradleName).sort());
    const build = [...read('android/app/capacitor.build.gradle').matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]).sort();
    expect(build).toEqual(plugins.map(gradleName).sort());
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    const packages = [...swift.matchAll(/\.package\(name: "[^"]+", path: "[./]*node_modules\/([^"]+)"\)/g)].map((m) => m[1]).sort();
    // The Swift package paths hold the npm names, scope included, so they are compared without
    // gradleName().
    expect(packages).toEqual(plugins);
  });

  it('carry the app\'s id and name', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${phone.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${phone.appName}</string>`);
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    // The id must stand in the Xcode project exactly twice; a single changed setting or an extra
    // target with its own id fails here.
    expect([...pbx.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1])).toEqual([phone.appId, phone.appId]);
    expect(read('ios/App/App/Info.plist')).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${phone.appName}</string>`));
  });

  it('open the app from the payment return on the phone build\'s site, and from the app\'s scheme', () => {
    // The empty environment keeps a TOVREL_SITE_URL set on the machine from changing the expected
    // host.
    const host = siteHost(phone, {}) as string;
    expect(host).toBe(new URL(phone.siteUrl).host);
    // The lists are compared exactly, so a leftover host or scheme from an earlier setting fails
    // just as a missing one does.
    expect(readLinks(appDir)).toEqual({
      androidHttpsHosts: [`${host}${phone.returnPath}`],
      androidSchemes: [phone.scheme],
      androidAutoVerify: true,
      iosDomains: [host],
      iosSchemes: [phone.scheme],
      iosEntitlementsInBuild: 2,
    });
    // The server's return page is at that path.
    expect(fs.readFileSync(path.join(appDir, '..', 'server/src/services/pay/index.ts'), 'utf8')).toContain(`app.get<{ Querystring: Record<string, string | string[]> }>('${phone.returnPath}'`);
  });

  it('refuse a site that is not https, which App Links and associated domains need', () => {
    expect(() => siteHost(phone, { TOVREL_SITE_URL: 'http://tovrel.example' })).toThrow(/must be https/);
    expect(siteHost(phone, { TOVREL_SITE_URL: 'https://pay.tovrel.example/' })).toBe('pay.tovrel.example');
  });

  it('ask for the permissions the app needs: network, saving pictures, the image picker', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    for (const p of ['INTERNET', 'ACCESS_NETWORK_STATE', 'WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE']) {
      expect(manifest).toContain(`android.permission.${p}"`);
    }
    const plist = read('ios/App/App/Info.plist');
    for (const key of ['NSPhotoLibraryAddUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSCameraUsageDescription']) {
      // At least ten characters are asked for, so an empty or token explanation does not pass.
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]{10,}</string>`));
    }
  });

  it('keep build output and copied web files out of the repository', () => {
    // git check-ignore -q exits with 0 for an ignored path and non-zero otherwise, which
    // execFileSync turns into an exception. The path need not exist, so no build has to run first.
    const ignored = (rel: string) => {
      try {
        execFileSync('git', ['check-ignore', '-q', path.join(appDir, rel)], { cwd: appDir });
        return true;
      } catch {
        return false;
      }
    };
    for (const rel of ['android/app/build/x.apk', 'android/app/src/main/assets/public/index.html', 'android/.gradle/x', 'android/local.properties',
      'ios/App/App/public/index.html', 'ios/App/App/capacitor.config.json', 'ios/DerivedData/x', 'android/app/src/main/assets/capacitor.plugins.json']) {
      expect(ignored(rel), rel).toBe(true);
    }
    // The opposite case shows that the helper can answer false, and that the ignore rules do not
    // swallow a project file that must be kept.
    expect(ignored('android/app/src/main/AndroidManifest.xml')).toBe(false);
  });
});
