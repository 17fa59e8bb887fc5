// The house ads at /api/ads, in the shapes of the two ad SDKs the app's web build stands in for.
//   GET  /api/ads/tapsell/request?zone=Z       -> 200 {"response_id"}
//   GET  /api/ads/tapsell/ad?response_id=R     -> 200 {title, description, icon_url, portrait_static_image_url, landscape_static_image_url}
//   GET  /api/ads/adivery?placement=P          -> 200 {id, headline, description, icon, image} (pictures as base64 bytes)
//   GET  /api/ads/pictures/NAME-KIND.png       -> the picture
//   POST /api/ads/click {"id": R}              -> 200 {"clicks"}, the ad's count
// No key is needed: the ads are the same for everyone. Picture addresses are absolute, on the
// address the request came to.
//
// Each impression handed out (a response_id, an Adivery id) is signed by the server and names its
// ad and its time. A click counts only for such an impression, once, within a day of it, and
// within the client address's limit; any other click is answered just the same and counts
// nothing, so a client cannot tell which of its clicks counted.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context.js';
import { sendError } from '../../http_errors.js';
import { clientAddress } from '../../http/client_address.js';
import { loadServerSecret } from '../sms/secret.js';
import { HOUSE_ADS, houseAd, housePicture, type HouseAd, type PictureKind } from './house.js';

/** How long an impression can be clicked. */
export const IMPRESSION_TTL_MS = 86_400_000;

/** name . issued (seconds, base 36) . 64 random bits . 128-bit signature */
const IMPRESSION = /^([a-z]+)\.([0-9a-z]{1,10})\.([0-9a-f]{16})\.([A-Za-z0-9_-]{22})$/;

interface Impressions {
  /** A fresh impression of the ad. */
  issue(ad: HouseAd): string;
  /** The ad of an impression this server handed out, with its time; null for anything else. */
  read(id: string): { ad: HouseAd; issuedAt: number } | null;
}

function impressions(secret: Buffer, now: () => number): Impressions {
  // A key of its own, so an impression's signature can never serve as a code's hash.
  const key = createHmac('sha256', secret).update('house-ad impressions').digest();
  const sign = (body: string) => createHmac('sha256', key).update(body).digest().subarray(0, 16).toString('base64url');
  return {
    issue(ad) {
      const body = `${ad.name}.${Math.floor(now() / 1000).toString(36)}.${randomBytes(8).toString('hex')}`;
      return `${body}.${sign(body)}`;
    },
    read(id) {
      const m = IMPRESSION.exec(id);
      const ad = m ? houseAd(m[1]!) : undefined;
      if (!m || !ad) return null;
      const given = Buffer.from(m[4]!, 'base64url');
      const wanted = Buffer.from(sign(`${m[1]}.${m[2]}.${m[3]}`), 'base64url');
      if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null;
      return { ad, issuedAt: parseInt(m[2]!, 36) * 1000 };
    },
  };
}

let turn = 0;
/** The ads take turns. */
function nextAd(): HouseAd {
  turn = (turn + 1) % HOUSE_ADS.length;
  return HOUSE_ADS[turn]!;
}

function pictureUrl(request: FastifyRequest, ad: HouseAd, kind: PictureKind): string {
  return `${request.protocol}://${request.host}/api/ads/pictures/${ad.name}-${kind}.png`;
}

const text = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const;

const plugin: FastifyPluginAsyncJsonSchemaToTs<{ Options: { ctx: ServerContext } }> = async (app, opts) => {
  const { ctx } = opts;
  const noStore = { 'cache-control': 'no-store' };
  const signed = impressions(loadServerSecret(ctx.config.dataDir, ctx.config.serverSecretFile), () => ctx.clock.now());
  const responseId = (ad: HouseAd) => signed.issue(ad);
  const adOf = (id: string) => signed.read(id)?.ad;
  const clicksPerClient = ctx.counters.sliding('ad-clicks', ctx.config.adClicksPerClientHour, 3_600_000);

  app.get('/tapsell/request', {
    schema: { querystring: { type: 'object', required: ['zone'], properties: { zone: text(100) } } },
  }, async (_request, reply) => reply.code(200).headers(noStore).send({ response_id: responseId(nextAd()) }));

  app.get('/tapsell/ad', {
    schema: { querystring: { type: 'object', required: ['response_id'], properties: { response_id: text(100) } } },
  }, async (request, reply) => {
    const ad = adOf(request.query.response_id);
    if (!ad) return sendError(reply, 400, 'Unknown response_id');
    return reply.code(200).headers(noStore).send({
      title: ad.title,
      description: ad.description,
      icon_url: pictureUrl(request, ad, 'icon'),
      portrait_static_image_url: ad.portrait ? pictureUrl(request, ad, 'portrait') : null,
      landscape_static_image_url: ad.landscape ? pictureUrl(request, ad, 'landscape') : null,
    });
  });

  app.get('/adivery', {
    schema: { querystring: { type: 'object', required: ['placement'], properties: { placement: text(100) } } },
  }, async (_request, reply) => {
    const ad = nextAd();
    const image = ad.landscape ? 'landscape' : 'portrait';
    const [icon, picture] = await Promise.all([housePicture(ad, 'icon'), housePicture(ad, image)]);
    return reply.code(200).headers(noStore).send({
      id: responseId(ad),
      headline: ad.title,
      description: ad.description,
      icon: icon.toString('base64'),
      image: picture.toString('base64'),
    });
  });

  app.get('/pictures/:file', { schema: { params: { type: 'object', required: ['file'], properties: { file: text(100) } } } }, async (request, reply) => {
    const m = /^([a-z]+)-(icon|landscape|portrait)\.png$/.exec(request.params.file);
    const ad = m ? houseAd(m[1]!) : undefined;
    const kind = m?.[2] as PictureKind | undefined;
    if (!ad || !kind || (kind === 'landscape' && !ad.landscape) || (kind === 'portrait' && !ad.portrait)) {
      return sendError(reply, 400, 'Unknown ad picture');
    }
    return reply.code(200).type('image/png').header('cache-control', 'public, max-age=86400').send(await housePicture(ad, kind));
  });

  app.post('/click', {
    schema: { body: { type: 'object', required: ['id'], properties: { id: text(100) } } },
  }, async (request, reply) => {
    const now = ctx.clock.now();
    const impression = signed.read(request.body.id);
    const live = impression !== null && impression.issuedAt <= now + 60_000 && now - impression.issuedAt < IMPRESSION_TTL_MS;
    if (!live || !(await clicksPerClient.take(clientAddress(request))).ok) {
      const name = impression?.ad.name;
      return reply.code(200).headers(noStore).send({ clicks: (await ctx.store.ads.clicks()).find((c) => c.ad === name)?.clicks ?? 0 });
    }
    const r = await ctx.store.ads.countImpressionClick({ impression: request.body.id, ad: impression.ad.name, now, forgetBefore: now - IMPRESSION_TTL_MS - 60_000 });
    return reply.code(200).headers(noStore).send({ clicks: r.clicks });
  });
};

export default plugin;
