// The site: the built app at / (any page address outside /api loads index.html, since
// routes live in the app), the hashed build files under /assets with a long cache,
// and the terms and privacy pages. A missing file under /assets answers 404: a stale page
// asking for a bundle of an older build must not get index.html as its script.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../../context.js';
import { isApiPath } from '../../http_errors.js';

const pagesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages');
const SITE_PAGES = ['tos.html', 'privacy.html'] as const;

/** Vite names its bundles assets/<name>-<hash>.js|css; those never change and may be cached for good. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.(?:js|css)$/;

const NOT_BUILT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>tovrel is not built yet</title>
<style>body{margin:0;background:#121212;color:#e6e6e6;font:17px/1.6 system-ui,sans-serif}main{max-width:36rem;margin:0 auto;padding:3rem 1.25rem}code{background:#262626;padding:.1rem .35rem;border-radius:4px}</style>
</head><body><main><h1>tovrel is not built yet</h1>
<p>The app has not been built. Run <code>npm run build</code> in the project folder, then reload this page.</p>
</main></body></html>
`;

/** The file under `root` that `rel` names, or null when it leaves the folder or names a hidden file. */
function fileInside(root: string, rel: string): string | null {
  if (rel.includes('\0')) return null;
  const parts = rel.split(/[\\/]+/).filter(Boolean);
  if (parts.some((p) => p.startsWith('.'))) return null;
  const file = path.resolve(root, ...parts);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

export default async function siteService(app: FastifyInstance, opts: { ctx: ServerContext }): Promise<void> {
  const root = path.resolve(opts.ctx.config.appDist);
  const pages = new Map(SITE_PAGES.map((name) => [name, fs.readFileSync(path.join(pagesDir, name), 'utf8')]));

  // Only reply.sendFile is used; the routes below decide what is served. The build writes
  // .br and .gz twins of its text files, which are sent to clients that accept them.
  await app.register(fastifyStatic, { serve: false, preCompressed: true, cacheControl: false });

  for (const [name, html] of pages) {
    app.get(`/${name}`, async (_request, reply) =>
      reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html));
  }

  /** A file with .br or .gz twins is sent in the encoding the client accepts: caches must key on it. */
  const varyIfTwins = (reply: FastifyReply, posix: string) => {
    if (fileInside(root, posix + '.br') || fileInside(root, posix + '.gz')) reply.header('vary', 'Accept-Encoding');
  };

  const sendIndex = (reply: FastifyReply) => {
    if (!fileInside(root, 'index.html')) {
      return reply.code(503).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(NOT_BUILT);
    }
    varyIfTwins(reply, 'index.html');
    return reply.header('cache-control', 'no-cache').sendFile('/index.html', root, { cacheControl: false });
  };

  app.get('/*', async (request, reply) => {
    if (isApiPath(request.url)) return reply.callNotFound();
    const rel = (request.params as { '*'?: string })['*'] ?? '';
    const posix = rel.split(/[\\/]+/).filter(Boolean).join('/');
    if (rel !== '' && rel !== 'index.html' && fileInside(root, rel)) {
      reply.header('cache-control', HASHED_ASSET.test(posix) ? 'public, max-age=31536000, immutable' : 'no-cache');
      varyIfTwins(reply, posix);
      return reply.sendFile('/' + posix, root, { cacheControl: false });
    }
    if (/^assets(\/|$)/.test(posix) && fileInside(root, 'index.html')) {
      return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Not found');
    }
    return sendIndex(reply);
  });
}
