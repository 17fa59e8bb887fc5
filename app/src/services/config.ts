// Build-time settings (Vite env prefix TOVREL_). The defaults point at the companion
// server on the page's own origin; base addresses are resolved against that origin,
// so every request goes to an absolute address.
const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function origin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://localhost:8080';
}

function resolve(value: string | undefined, fallback: string): string {
  const v = value && value.trim() !== '' ? value.trim() : fallback;
  return new URL(v, origin() + '/').toString().replace(/\/$/, '') || v;
}

export interface AppConfig {
  smsServiceUrl: string;
  userServiceUrl: string;
  procServiceUrl: string;
  galleryServiceUrl: string;
  payServiceUrl: string;
  siteUrl: string;
  socketServiceUrl: string;
  translatorUrl: string;
  /** The service's shortest answer, asked to confirm that a report of "online" reaches it. */
  pingUrl: string;
  appTitle: string;
  tapsellAppKey: string;
  /** App schemes the URL launcher may hand over besides http(s), e.g. "instagram:". */
  appSchemes: string[];
  /** The house ad service that stands in for the ad SDKs on the web. */
  adsServiceUrl: string;
  /** Ad zone identifiers of the home page's card, per network. */
  tapsellHomeZone: string;
  adiveryHomeZone: string;
  /** The Instagram account the home page's banner opens. */
  instagramAccount: string;
}

export function readConfig(source: Record<string, string | undefined> = env): AppConfig {
  return {
    smsServiceUrl: resolve(source.TOVREL_SMS_SERVICE_URL, '/api/sms'),
    userServiceUrl: resolve(source.TOVREL_USER_SERVICE_URL, '/api/user'),
    procServiceUrl: resolve(source.TOVREL_PROC_SERVICE_URL, '/api/proc'),
    galleryServiceUrl: resolve(source.TOVREL_GALLERY_SERVICE_URL, '/api/gallery'),
    payServiceUrl: resolve(source.TOVREL_PAY_SERVICE_URL, '/api/pay'),
    siteUrl: resolve(source.TOVREL_SITE_URL, '/'),
    socketServiceUrl: resolve(source.TOVREL_SOCKET_SERVICE_URL, '/'),
    translatorUrl: resolve(source.TOVREL_TRANSLATOR_URL, '/api'),
    pingUrl: resolve(source.TOVREL_PING_URL, '/api/ping'),
    appTitle: source.TOVREL_APP_TITLE?.trim() || 'tovrel',
    tapsellAppKey: source.TOVREL_TAPSELL_APP_KEY?.trim() || 'tovrelsampleapplicationkeyforthetapsellnetworkwhichisseventylettersxxx',
    appSchemes: (source.TOVREL_APP_SCHEMES ?? 'instagram:').split(',').map((s) => s.trim().toLowerCase()).filter((s) => s !== ''),
    adsServiceUrl: resolve(source.TOVREL_ADS_SERVICE_URL, '/api/ads'),
    tapsellHomeZone: source.TOVREL_TAPSELL_HOME_ZONE?.trim() || '64a7f0c2b9e1d3a5c7f90e12',
    adiveryHomeZone: source.TOVREL_ADIVERY_HOME_ZONE?.trim() || '3f6c2a9e-8b1d-4e7a-9c05-d2f4b8a61e37',
    instagramAccount: source.TOVREL_INSTAGRAM_ACCOUNT?.trim() || 'ai.tovrel',
  };
}

/** The settings of this build; tests may replace members. */
export const config: AppConfig = readConfig();
