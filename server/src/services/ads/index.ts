// The house ads at /api/ads, in the shapes of the two ad SDKs the app's web build stands in for.
//   GET  /api/ads/tapsell/request?zone=Z       -> 200 {"response_id"}
//   GET  /api/ads/tapsell/ad?response_id=R     -> 200 {title, description, icon_url, portrait_static_image_url, landscape_static_image_url}
//   GET  /api/ads/adivery?placement=P          -> 200 {id, headline, description, icon, image} (pictures as base64 bytes)
//   GET  /api/ads/pictures/NAME-KIND.png       -> the picture
//   POST /api/ads/click {"id": R}              -> 200 {"clicks"}; every click is counted per ad
// No key is needed: the ads are the same for everyone. Picture addresses are absolute, on the
// address the request came to.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context.js';
import { sendError } from '../../http_errors.js';
import { HOUSE_ADS, houseAd, housePicture, type HouseAd, type PictureKind } from './house.js';

const RESPONSE_ID = /^([a-z]+)\.([0-9a-f]{16})$/;

/** A fresh response identifier naming the ad it shows. */
function responseId(ad: HouseAd): string {
  return `${ad.name}.${randomBytes(8).toString('hex')}`;
}

function adOf(id: string): HouseAd | undefined {
  const m = RESPONSE_ID.exec(id);
  return m ? houseAd(m[1]!) : undefined;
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

const text = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength });

export default async function plugin(app: FastifyInstance, opts: { ctx: ServerContext }): Promise<void> {
  const { ctx } = opts;
  const noStore = { 'cache-control': 'no-store' };

  app.get<{ Querystring: { zone: string } }>('/tapsell/request', {
    schema: { querystring: { type: 'object', required: ['zone'], properties: { zone: text(100) } } },
  }, async (_request, reply) => reply.code(200).headers(noStore).send({ response_id: responseId(nextAd()) }));

  app.get<{ Querystring: { response_id: string } }>('/tapsell/ad', {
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

  app.get<{ Querystring: { placement: string } }>('/adivery', {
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

  app.get<{ Params: { file: string } }>('/pictures/:file', { schema: { params: { type: 'object', required: ['file'], properties: { file: text(100) } } } }, async (request, reply) => {
    const m = /^([a-z]+)-(icon|landscape|portrait)\.png$/.exec(request.params.file);
    const ad = m ? houseAd(m[1]!) : undefined;
    const kind = m?.[2] as PictureKind | undefined;
    if (!ad || !kind || (kind === 'landscape' && !ad.landscape) || (kind === 'portrait' && !ad.portrait)) {
      return sendError(reply, 400, 'Unknown ad picture');
    }
    return reply.code(200).type('image/png').header('cache-control', 'public, max-age=86400').send(await housePicture(ad, kind));
  });

  app.post<{ Body: { id: string } }>('/click', {
    schema: { body: { type: 'object', required: ['id'], properties: { id: text(100) } } },
  }, async (request, reply) => {
    const ad = adOf(request.body.id);
    if (!ad) return sendError(reply, 400, 'Unknown ad');
    return reply.code(200).send({ clicks: await ctx.store.ads.countClick(ad.name) });
  });
}
