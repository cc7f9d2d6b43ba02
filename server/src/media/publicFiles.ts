import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { FOLDERS, STORED_NAME_PATTERN, type UploadStore } from './store';

const ONE_YEAR_MS = 365 * 24 * 60 * 60 * 1000;

/**
 * The public folders, GET /public/upload/profile/<name> and /public/upload/chat/<name>.
 * They need no session: the app loads them as plain picture and video addresses, and the
 * names are 128 random bits. Only names of the form this server makes are looked up, so no
 * path (with "..", encoded slashes or anything else) reaches beyond the folder.
 */
export async function publicFileRoutes(app: FastifyInstance, store: UploadStore) {
  // The path as it came over the wire, before any decoding: one stored name after the folder.
  // (This guard, not the plugin's allowedPath, which reads the whole folder on every request.)
  const storedFilePath = new RegExp(`^/public/upload/(?:${FOLDERS.join('|')})/${STORED_NAME_PATTERN}$`);
  app.addHook('onRequest', async (request, reply) => {
    const rawPath = request.raw.url?.split('?')[0] ?? '';
    if (!storedFilePath.test(rawPath)) return reply.callNotFound();
  });
  for (const folder of FOLDERS) {
    await app.register(fastifyStatic, {
      root: store.folderPath(folder),
      prefix: `/public/upload/${folder}/`,
      decorateReply: false,
      wildcard: true,
      index: false,
      list: false,
      dotfiles: 'deny',
      // A stored file never changes under its name.
      maxAge: ONE_YEAR_MS,
      immutable: true,
      acceptRanges: true,
      setHeaders: (reply) => {
        reply.header('X-Content-Type-Options', 'nosniff');
      },
    });
  }
}
