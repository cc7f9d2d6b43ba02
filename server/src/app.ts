import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings';

/** Builds the whole server (not yet listening), so that tests can run it on any port. */
export async function buildServer(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });

  if (fs.existsSync(settings.webDir)) {
    await app.register(fastifyStatic, { root: settings.webDir, prefix: '/', wildcard: false });
    // The web build is a single page: unknown non-API paths get its index.
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith('/api/') && !request.url.startsWith('/public/')) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ status: 0, msg: 'Not found' });
    });
  }
  return app;
}
