import type { FastifyInstance } from 'fastify';
import { buildInitInfo } from '../init_info.js';
import { baseUrlOf, ok, type ServerContext } from '../server_context.js';

export function registerHomeRoutes(app: FastifyInstance, context: ServerContext): void {
  app.get('/qen/home/init', { config: { auth: 'signed' } }, async (request) =>
    ok(buildInitInfo(context.options, baseUrlOf(context, request), request.lang)),
  );
}
