import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyFormbody from '@fastify/formbody';
import { LoginType } from '@verbino/protocol';
import { sessionOfToken } from './accounts/auth';
import { facebookVerifier } from './accounts/facebook';
import { googleVerifier } from './accounts/google';
import { accountRoutes } from './accounts/routes';
import { startSessionSweep } from './accounts/sessionSweep';
import { LoginThrottle, RegistrationThrottle } from './accounts/throttle';
import { handleError } from './errors';
import { createLogger, setLogLevel } from './logger';
import { publicFileRoutes } from './media/publicFiles';
import { uploadRoutes } from './media/routes';
import { UploadStore } from './media/store';
import { pushRoutes, setUpBackgroundPush } from './push';
import { createDataService } from './realtime';
import { openSharing } from './realtime/openShared';
import { openRepositories } from './repository/open';
import type { Repositories } from './repository/types';
import type { Settings } from './settings';
import { searchRoutes } from './users/routes';
import { securityHeaders, webAppRoutes } from './webApp';

export interface ServerOptions {
  /**
   * The store to use instead of the SQLite database in the data folder; the caller closes it,
   * and opens it with its session idle time and clock.
   */
  repositories?: Repositories;
  /** The clock of the accounts (throttles, session use, creation times), in milliseconds since 1970. */
  now?: () => number;
}

/** Builds the whole server (not yet listening), so that tests can run it on any port. */
export async function buildServer(settings: Settings, options: ServerOptions = {}): Promise<FastifyInstance> {
  setLogLevel(settings.logLevel);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  // Before anything is opened: a push configuration that cannot serve stops the start.
  const backgroundPush = setUpBackgroundPush(settings.push, settings.dataDir);
  const store = new UploadStore(settings.dataDir);
  store.prepare();
  const now = options.now ?? Date.now;
  const repositories = options.repositories ?? (await openRepositories(settings, now));
  let sharing: Awaited<ReturnType<typeof openSharing>>;
  try {
    sharing = await openSharing(settings, createLogger('realtime'));
  } catch (error) {
    if (!options.repositories) await repositories.close();
    throw error;
  }

  // No request log: what a request carries (query strings, passwords, tokens) stays out of the logs.
  const app = Fastify({
    logger: false,
    bodyLimit: settings.bodyLimit,
    ...(settings.trustedProxies.length > 0 && { trustProxy: settings.trustedProxies }),
  });
  if (!options.repositories) app.addHook('onClose', () => repositories.close());
  app.decorateRequest('session', null);
  app.setErrorHandler(handleError);
  await securityHeaders(app, { webDir: settings.webDir });
  await app.register(fastifyFormbody);

  // The data service shares the HTTP server: it takes the WebSocket upgrades of /realtime. It
  // closes before the server does, since open WebSockets would keep the server from closing.
  const dataService = createDataService({
    settings: { dataDir: settings.dataDir, ...settings.realtime },
    authenticate: sessionOfToken(repositories.sessions),
    background: backgroundPush.sender,
    ...sharing,
  });
  dataService.attach(app.server);
  app.addHook('preClose', () => dataService.close());

  const sessionSweep = await startSessionSweep(repositories.sessions);
  app.addHook('preClose', () => sessionSweep.stop());
  const loginThrottle = new LoginThrottle(
    {
      freePerAccountAndAddress: settings.loginFailuresPerAccountAndAddress,
      freePerAddress: settings.loginFailuresPerAddress,
      maxDelayMs: settings.loginDelayMaxMs,
      forgetAfterMs: settings.loginThrottleWindowMs,
    },
    repositories.throttles,
    now,
  );
  await app.register(accountRoutes, {
    repositories,
    loginThrottle,
    registrationThrottle: new RegistrationThrottle(
      settings.registrationsPerAddressPerHour,
      repositories.throttles,
      now,
    ),
    now,
    // A revoked session also ends the data-service connections opened with it.
    onSessionRevoked: (session, cause) => dataService.endSession(session, cause),
    providers: {
      ...(settings.google && { [LoginType.GOOGLE]: googleVerifier(settings.google, now) }),
      ...(settings.facebook && { [LoginType.FACEBOOK]: facebookVerifier(settings.facebook, now) }),
    },
  });
  await app.register(searchRoutes, {
    repositories,
    searchLimit: settings.searchLimit,
    suggestionLimit: settings.suggestionLimit,
  });
  await app.register(uploadRoutes, {
    repositories,
    store,
    profileLimit: settings.profileUploadLimit,
    chatLimit: settings.chatUploadLimit,
  });
  await app.register(publicFileRoutes, store);
  await app.register(pushRoutes, { vapidPublicKey: backgroundPush.vapidPublicKey });

  await webAppRoutes(app, { webDir: settings.webDir });
  return app;
}
