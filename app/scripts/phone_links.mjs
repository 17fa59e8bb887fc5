#!/usr/bin/env node
// The payment return's deep links in the phone projects, written from phone.json: the site's
// https address of the return page (an Android App Link, an iOS associated domain) and the
// app's own scheme. `node app/scripts/phone_links.mjs` writes them (npm run build:phone does,
// after cap sync); readLinks() gives what the projects say, for the check in the tests.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Carries the site, scheme and return path of phone.json into the Android and iOS projects, and
 * reads back what those projects declare. Writing goes from readPhone() through siteHost() to
 * three files: the manifest and the plist are edited between marker comments, while the
 * entitlements file is replaced whole. Reading parses the same files with patterns and adds the
 * Xcode project, so a caller can compare the declared links with phone.json. Both directions take
 * their paths from FILES, relative to the app folder.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const FILES = {
  manifest: 'android/app/src/main/AndroidManifest.xml',
  entitlements: 'ios/App/App/App.entitlements',
  plist: 'ios/App/App/Info.plist',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
};

/**
 * The texts inside the XML comments that fence the generated part. The full start comment is not
 * contained in the end comment, because of the slash, so indexOf cannot take one for the other.
 */
const MARK = { start: 'tovrel:links', end: '/tovrel:links' };

export function readPhone(dir = appDir) {
  return JSON.parse(fs.readFileSync(path.join(dir, 'phone.json'), 'utf8'));
}

/** The host of the site the phone build talks to: TOVREL_SITE_URL, else phone.json's. */
export function siteHost(phone, env = process.env) {
  // A variable that is unset, empty or only spaces is falsy after trim(), so phone.json's siteUrl
  // is used.
  const site = env.TOVREL_SITE_URL?.trim() || phone.siteUrl;
  const url = new URL(site);
  if (url.protocol !== 'https:') throw new Error(`The phone build's site must be https (App Links and associated domains): ${site}`);
  return url.host;
}

/** Replaces what lies between the two marker comments (kept) with `body`. */
function between(text, open, close, body, file) {
  const a = text.indexOf(open);
  const b = text.indexOf(close);
  // A missing end marker gives b = -1, which is below any found a, so this test also covers it,
  // besides markers in the wrong order.
  if (a < 0 || b < a) throw new Error(`${file} has lost its ${MARK.start} markers`);
  // Both markers stay in the text, so the next run finds them again and replaces the previous body
  // instead of adding a second one.
  return text.slice(0, a + open.length) + body + text.slice(b);
}

export function writeLinks(dir = appDir, env = process.env) {
  const phone = readPhone(dir);
  const host = siteHost(phone, env);
  const { scheme, returnPath } = phone;

  const manifestFile = path.join(dir, FILES.manifest);
  let manifest = fs.readFileSync(manifestFile, 'utf8');
  // Everything between the markers is replaced on each run, so a hand-made change there is lost;
  // other manifest entries belong outside them.
  manifest = between(manifest, `<!-- ${MARK.start} -->`, `<!-- ${MARK.end} -->`, `
            <!-- The payment site's return page opens the app (verified App Link). -->
            <intent-filter android:autoVerify="true">
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
                <data android:scheme="https" android:host="${host}" android:path="${returnPath}" />
            </intent-filter>
            <!-- The app's own scheme, for a return address given as ${scheme}://pay-return -->
            <intent-filter>
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
                <data android:scheme="${scheme}" />
            </intent-filter>
            `, FILES.manifest);
  fs.writeFileSync(manifestFile, manifest);

  // This file has no markers: it is written whole from the template, so a further entitlement has
  // to be added here to survive the next run.
  fs.writeFileSync(path.join(dir, FILES.entitlements), `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<!-- The payment site's return page opens the app (universal link); written by scripts/phone_links.mjs. -->
	<key>com.apple.developer.associated-domains</key>
	<array>
		<string>applinks:${host}</string>
	</array>
</dict>
</plist>
`);

  const plistFile = path.join(dir, FILES.plist);
  let plist = fs.readFileSync(plistFile, 'utf8');
  plist = between(plist, `<!-- ${MARK.start} -->`, `<!-- ${MARK.end} -->`, `
	<key>CFBundleURLTypes</key>
	<array>
		<dict>
			<key>CFBundleURLName</key>
			<string>${phone.appId}</string>
			<key>CFBundleURLSchemes</key>
			<array>
				<string>${scheme}</string>
			</array>
		</dict>
	</array>
	`, FILES.plist);
  fs.writeFileSync(plistFile, plist);
  return { host, scheme };
}

/** What the projects declare: the App Link hosts and schemes, the associated domains, the URL schemes. */
export function readLinks(dir = appDir) {
  const manifest = fs.readFileSync(path.join(dir, FILES.manifest), 'utf8');
  const entitlements = fs.readFileSync(path.join(dir, FILES.entitlements), 'utf8');
  const plist = fs.readFileSync(path.join(dir, FILES.plist), 'utf8');
  const pbxproj = fs.readFileSync(path.join(dir, FILES.pbxproj), 'utf8');
  // Each data element becomes an object keyed by attribute name without the android: prefix, e.g.
  // { scheme: 'https', host: 'a.example', path: '/x' }. The web link and the app's own scheme are
  // told apart by their scheme below.
  const data = [...manifest.matchAll(/<data\s+([^>]*)\/>/g)].map((m) => Object.fromEntries(
    [...m[1].matchAll(/android:(\w+)="([^"]*)"/g)].map((a) => [a[1], a[2]])));
  // Without the key, indexOf gives -1 and slice(-1) leaves just the last character, so the
  // CFBundleURLSchemes test below fails and iosSchemes is empty. With it, the strings are taken
  // from that word up to the next closing array tag, which leaves out the URL name before it.
  const urlTypes = plist.slice(plist.indexOf('<key>CFBundleURLTypes</key>'));
  return {
    androidHttpsHosts: data.filter((d) => d.scheme === 'https').map((d) => `${d.host}${d.path ?? ''}`),
    androidSchemes: data.filter((d) => d.scheme !== 'https' && d.scheme !== 'http').map((d) => d.scheme),
    androidAutoVerify: /<intent-filter android:autoVerify="true">/.test(manifest),
    iosDomains: [...entitlements.matchAll(/<string>applinks:([^<]+)<\/string>/g)].map((m) => m[1]),
    iosSchemes: urlTypes.includes('CFBundleURLSchemes')
      ? [...urlTypes.slice(urlTypes.indexOf('CFBundleURLSchemes')).split('</array>')[0].matchAll(/<string>([^<]+)<\/string>/g)].map((m) => m[1])
      : [],
    iosEntitlementsInBuild: (pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g) ?? []).length,
  };
}

// Importing this module, as the tests do, must not rewrite the projects; the links are written
// only when the script itself is what node was started with.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { host, scheme } = writeLinks();
  console.log(`phone links: https://${host}${readPhone().returnPath} and ${scheme}://`);
}
