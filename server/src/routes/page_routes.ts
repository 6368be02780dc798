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
      cacheControl: false,
      setHeaders(res, filePath) {
        if (filePath.endsWith('.html')) res.header('cache-control', 'no-cache');
        else if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          res.header('cache-control', 'public, max-age=31536000, immutable');
        }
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
