import { platform, type HttpRequest, type HttpResponse } from '../platform';
import { config } from './config';

type Query = ReadonlyArray<readonly [string, string]>;

/** A verification answer is this many characters of fixed text, then the token. */
export const TOKEN_PREFIX_LENGTH = 15;

/** The address of a service with the query added in the given order (form encoding: "+" is %2B). */
function address(base: string, query: Query = [], path: readonly string[] = []): string {
  const url = new URL(base);
  if (path.length > 0) url.pathname = url.pathname.replace(/\/+$/, '') + '/' + path.map(encodeURIComponent).join('/');
  for (const [name, value] of query) url.searchParams.append(name, value);
  return url.toString();
}

/**
 * The client of the app's HTTPS services. Every operation sends one request and gives the
 * pending response unchecked; callers pass it to HttpExtensions.handle.
 */
export class Backend {
  /** The auth token sent in the "key" header; read when each request is built. */
  static currentToken = '';

  /** Builds and sends; a request that cannot even be built fails as a pending response too. */
  private static send(build: () => HttpRequest): Promise<HttpResponse> {
    try {
      return platform.http.send(build());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private static get(base: string, query: Query, withKey: boolean, path: readonly string[] = []): Promise<HttpResponse> {
    return Backend.send(() => ({
      method: 'GET',
      url: address(base, query, path),
      headers: withKey ? [['key', Backend.currentToken]] : [],
    }));
  }

  private static post(base: string, body: Record<string, string>, withKey: boolean): Promise<HttpResponse> {
    return Backend.send(() => {
      const headers: Array<[string, string]> = [['Content-Type', 'application/json']];
      if (withKey) headers.push(['key', Backend.currentToken]);
      return { method: 'POST', url: address(base), headers, body: JSON.stringify(body) };
    });
  }

  /** Asks the SMS service to send a code to the number. */
  static getVerifyCodeAsync(phoneNo: string): Promise<HttpResponse> {
    return Backend.get(config.smsServiceUrl, [['phoneNo', phoneNo]], false);
  }

  /** Verifies number and code; a successful answer holds the token from its 16th character on. */
  static postVerifyCodeAsync(phoneNo: string, code: string): Promise<HttpResponse> {
    return Backend.post(config.smsServiceUrl, { phoneNo, code }, false);
  }

  /** The user's data; its "credit" is the coin balance. */
  static getUserDataAsync(): Promise<HttpResponse> {
    return Backend.get(config.userServiceUrl, [], true);
  }

  /** Sends a generation document (JSON text) as the text value of "prompt". */
  static postProcessRequestAsync(document: string): Promise<HttpResponse> {
    return Backend.post(config.procServiceUrl, { prompt: document }, true);
  }

  /** The picture of the user's latest generation, in the named size. */
  static getProcessResultAsync(display: 'preview' | 'full'): Promise<HttpResponse> {
    return Backend.get(config.procServiceUrl, [['display', display]], true);
  }

  /** The state of the user's latest job (JSON; {"job": null} when there is none). */
  static getLatestJobAsync(): Promise<HttpResponse> {
    return Backend.get(config.procServiceUrl, [], true, ['latest']);
  }

  /** One page (20 jobs, newest first) of the user's own pictures, with their documents. */
  static getHistoryAsync(page: number): Promise<HttpResponse> {
    return Backend.get(config.procServiceUrl, [['page', String(page)]], true, ['history']);
  }

  /** The picture of one of the user's own jobs, in the named size. */
  static getHistoryPictureAsync(job: number, display: 'preview' | 'full'): Promise<HttpResponse> {
    return Backend.get(config.procServiceUrl, [['display', display]], true, ['history', String(job)]);
  }

  /** One page of the public gallery. */
  static getGalleryAsync(page: number): Promise<HttpResponse> {
    return Backend.get(config.galleryServiceUrl, [['display', 'preview'], ['page', String(page)]], true);
  }

  /** Sends a JSON body with the key. */
  private static sendJson(method: 'POST' | 'DELETE', base: string, path: readonly string[], body: Record<string, unknown> | null): Promise<HttpResponse> {
    return Backend.send(() => {
      const headers: Array<[string, string]> = body === null ? [] : [['Content-Type', 'application/json']];
      headers.push(['key', Backend.currentToken]);
      return { method, url: address(base, [], path), headers, ...(body === null ? {} : { body: JSON.stringify(body) }) };
    });
  }

  /** Puts one of the user's finished pictures in the public gallery, or takes it out. */
  static postPublishAsync(job: number, isPublic: boolean): Promise<HttpResponse> {
    return Backend.sendJson('POST', config.procServiceUrl, ['history', String(job), 'publish'], { public: isPublic });
  }

  /** Removes one of the user's pictures, its files and its gallery record. */
  static deletePictureAsync(job: number): Promise<HttpResponse> {
    return Backend.sendJson('DELETE', config.procServiceUrl, ['history', String(job)], null);
  }

  /** Removes the user's whole account on the service. */
  static deleteAccountAsync(): Promise<HttpResponse> {
    return Backend.sendJson('DELETE', config.userServiceUrl, [], null);
  }

  /** The user's settings kept on the service ({"publishNew"}). */
  static getUserSettingsAsync(): Promise<HttpResponse> {
    return Backend.get(config.userServiceUrl, [], true, ['settings']);
  }

  static postUserSettingsAsync(settings: { publishNew: boolean }): Promise<HttpResponse> {
    return Backend.sendJson('POST', config.userServiceUrl, ['settings'], settings);
  }

  /** Reports a gallery record, with an optional reason from the app's list. */
  static postGalleryReportAsync(id: string, reason: string): Promise<HttpResponse> {
    return Backend.sendJson('POST', config.galleryServiceUrl, ['report'], { id, reason });
  }

  /** A payment-page address for the amount (the body from its 10th character on). */
  static getPayLinkAsync(amount: string): Promise<HttpResponse> {
    return Backend.get(config.payServiceUrl, [['amount', amount]], true);
  }

  /** Verifies a payment named by the authority the payment site returned. */
  static postPayVerifyAsync(authority: string): Promise<HttpResponse> {
    return Backend.post(config.payServiceUrl, { authority }, true);
  }
}
