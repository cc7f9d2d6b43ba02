import type { FastifyInstance } from 'fastify';
import { success } from '../errors';
import { notificationPictures } from './notificationPictures';

const ONE_DAY_SECONDS = 24 * 60 * 60;

/**
 * GET /api/webpush: the VAPID public key browsers subscribe with (public, so no session).
 * GET /public/notification/*.png: the default pictures of notifications.
 */
export async function pushRoutes(app: FastifyInstance, options: { vapidPublicKey: string }) {
  const reply = success('The Web Push key.', { publicKey: options.vapidPublicKey });
  app.get('/api/webpush', async () => reply);
  for (const [path, png] of notificationPictures()) {
    app.get(path, async (_request, response) =>
      response
        .header('content-type', 'image/png')
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', `public, max-age=${ONE_DAY_SECONDS}`)
        .send(png),
    );
  }
}
