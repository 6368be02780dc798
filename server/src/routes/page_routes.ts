import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { translate, type Lang } from '../messages.js';
import { renderPolicyPage, type PolicyKind } from '../policy_pages.js';
import { ResultCode } from '../result_code.js';
import type { ServerContext } from '../server_context.js';

const POLICY_KINDS: readonly PolicyKind[] = ['agreement', 'privacy', 'permission'];

/** Paths that are never the app: an unknown one there is a plain 404, not the app's index. */
const NOT_APP = /^\/(qen|files|page)(\/|$)/;

/**
 * A file the build named after its content ("assets/index-Bfp0h9b0.js", and its source map):
 * what is under that name never changes. The public files copied beside them (pictures in
 * folders of their own, the service worker, the manifest) keep their names across builds.
 */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.map)?$/;

/** The cache rule of a built file, by its path inside the build (a ".br"/".gz" copy like its original). */
export function appCacheControl(relativePath: string): string {
  const original = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  return HASHED_ASSET.test(original) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The policy pages, the built app at "/" (with the index for every other page address), and 404s. */
export async function registerPageRoutes(
  app: FastifyInstance,
  context: ServerContext,
): Promise<void> {
  for (const kind of POLICY_KINDS) {
    app.get<{ Querystring: { lang?: string } }>(
      `/page/${kind}/lectovane`,
      async (request, reply) => {
        const asked = request.query.lang?.toLowerCase();
        const lang: Lang = asked === 'zh' || asked === 'en' ? asked : request.lang;
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(renderPolicyPage(kind, lang));
      },
    );
  }

  const distDir = context.options.appDistDir;
  const hasApp = fs.existsSync(path.join(distDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // the build's Brotli and gzip copies, chosen by Accept-Encoding (with "Vary: Accept-Encoding")
      preCompressed: true,
      cacheControl: false,
      // hashed assets for good; the index, the service worker and the other files revalidated
      setHeaders(res, filePath) {
        res.header('cache-control', appCacheControl(path.relative(distDir, filePath)));
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Lectovane server</title>' +
            '<p>The Lectovane server is running, but the app has not been built yet: run <code>npm run build -w app</code> (or <code>npm start</code>) and reload.</p>',
        ),
    );
  }

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0];
    if (request.url.startsWith('/qen/')) {
      return reply.code(404).send({
        code: ResultCode.notFound,
        message: translate(request.lang, 'noSuchEndpoint'),
        data: null,
      });
    }
    const wantsPage =
      hasApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !NOT_APP.test(pathname) &&
      path.extname(pathname) === '';
    if (wantsPage) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
