#!/usr/bin/env node
// `npm run build:phone`: the web build for the phone packages, then `cap sync` (the build and the
// plugins into android/ and ios/), then the payment return's links (scripts/phone_links.mjs).
// On a phone the page's origin is the app itself, so every service address is absolute: each
// TOVREL_*_URL not set is taken on TOVREL_SITE_URL (default: phone.json's siteUrl), the way the
// companion server lays them out. Capacitor's CLI needs Node 22: it runs from the registry's
// node@22 package, without touching the system's Node.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readPhone, writeLinks } from './phone_links.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const phone = readPhone(appDir);
const site = (process.env.TOVREL_SITE_URL?.trim() || phone.siteUrl).replace(/\/$/, '');
const services = {
  TOVREL_SITE_URL: site,
  TOVREL_SMS_SERVICE_URL: `${site}/api/sms`,
  TOVREL_USER_SERVICE_URL: `${site}/api/user`,
  TOVREL_PROC_SERVICE_URL: `${site}/api/proc`,
  TOVREL_GALLERY_SERVICE_URL: `${site}/api/gallery`,
  TOVREL_PAY_SERVICE_URL: `${site}/api/pay`,
  TOVREL_SOCKET_SERVICE_URL: site,
  TOVREL_TRANSLATOR_URL: `${site}/api`,
  TOVREL_ADS_SERVICE_URL: `${site}/api/ads`,
};
const env = { ...process.env, NODE_ENV: 'production' };
for (const [key, value] of Object.entries(services)) if (!env[key]?.trim()) env[key] = value;

const run = (command, args) => execFileSync(command, args, { cwd: appDir, stdio: 'inherit', env });
run('npm', ['run', 'build']);
run('npx', ['-y', '-p', 'node@22', '-p', '@capacitor/cli@8', 'cap', 'sync']);
const { host, scheme } = writeLinks(appDir, env);
console.log(`build:phone: ${site}; the payment return opens the app at https://${host}${phone.returnPath} and ${scheme}://`);
