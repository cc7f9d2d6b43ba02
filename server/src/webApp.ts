/**
 * The web app's delivery: the protective headers of every reply (helmet, with the content
 * security policy below) and the web build's files, precompressed and cached by kind.
 *
 * The build writes `.br` and `.gz` beside each compressible file; the files are sent in the
 * encoding the browser asks for, never compressed per request. Names under `/_expo/static/` and
 * `/assets/` carry a hash of their contents, so they are cached for a year without a check; the
 * page itself, the service worker and the other unhashed files are checked on every load, so a
 * new deployment takes over at once.
 */
import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Folders of the build whose file names carry a hash of their contents. */
const HASHED_FOLDERS = ['/_expo/static/', '/assets/'];

/** A Host header of a name or an address and an optional port, nothing that could end a directive. */
const HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The data service's WebSocket address on the host the page was loaded from. */
function ownWebSockets(request: { readonly headers: IncomingHttpHeaders }): string {
  const host = request.headers.host ?? '';
  // 'self' covers ws: and wss: of the same host in CSP level 3 browsers only.
  return HOST.test(host) ? `ws://${host} wss://${host}` : '';
}

export interface WebAppOptions {
  /** The folder of the web build; when it does not exist, the server serves the API alone. */
  webDir: string;
}

/** What the build wrote to `name` beside the bundle, as JSON; null without a build or for a broken file. */
function buildFile(webDir: string, name: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(path.join(webDir, name), 'utf8'));
  } catch {
    return null;
  }
}

/** The texts of a list that have the form `pattern` allows; none for anything that is not a list. */
function entriesLike(list: unknown, pattern: RegExp): string[] {
  return Array.isArray(list)
    ? list.filter((entry): entry is string => typeof entry === 'string' && pattern.test(entry))
    : [];
}

const STYLE_HASH = /^sha256-[A-Za-z0-9+/]{43}=$/;

/**
 * The hashes of the style elements the web build's libraries write themselves, which the build
 * lists in `style-hashes.json`; none without a build, or for anything that is not a hash.
 */
export function styleHashesOf(webDir: string): string[] {
  return entriesLike(buildFile(webDir, 'style-hashes.json'), STYLE_HASH).map((hash) => `'${hash}'`);
}

/** An origin, or all subdomains of one, of a scheme a fetch may use: nothing that could end a directive. */
const SOURCE = /^(?:https?|wss?):\/\/(?:\*\.)?[a-z0-9.-]+(?::\d{1,5})?$/i;

export interface ContentSources {
  connect: string[];
  img: string[];
  media: string[];
}

/**
 * The origins other than the page's own that the web build reaches (another backend, the
 * sign-in provider, Firebase), which the build lists in `content-sources.json` from the settings
 * it was made with; none without a build, and only entries of the form of an origin.
 */
export function contentSourcesOf(webDir: string): ContentSources {
  const listed = buildFile(webDir, 'content-sources.json');
  const kind = (name: keyof ContentSources): string[] =>
    entriesLike(
      listed !== null && typeof listed === 'object' ? (listed as Record<string, unknown>)[name] : null,
      SOURCE,
    );
  return { connect: kind('connect'), img: kind('img'), media: kind('media') };
}

/** Registers the headers of every reply; call first, so that every route gets them. */
export async function securityHeaders(app: FastifyInstance, options: WebAppOptions): Promise<void> {
  const sources = contentSourcesOf(options.webDir);
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      // Every directive written here: the defaults add upgrade-insecure-requests, which would
      // break a deployment on plain http.
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // react-native-web fills its sheet and the fonts are added through the CSSOM (insertRule,
        // FontFace), which style-src does not hold back; the style elements themselves (an empty
        // one, expo-image's) are allowed by their hashes alone.
        styleSrc: ["'self'", ...styleHashesOf(options.webDir)],
        fontSrc: ["'self'"],
        // blob: pictures and videos that were picked or made on the device, before upload;
        // data: the image manipulator's picture when a canvas gives it no Blob.
        imgSrc: ["'self'", 'blob:', 'data:', ...sources.img],
        mediaSrc: ["'self'", 'blob:', ...sources.media],
        // blob: the staged uploads are read back by fetch.
        connectSrc: ["'self'", 'blob:', ownWebSockets, ...sources.connect],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        frameSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'same-origin' },
    // As frame-ancestors 'none', for browsers that know only this header.
    xFrameOptions: { action: 'deny' },
    // None: the sign-in popup comes back from the provider to this origin and must still reach
    // the page that opened it, which any opener policy of that page's own cuts off.
    crossOriginOpenerPolicy: false,
  });
}

function cacheControlOf(urlPath: string): string {
  return HASHED_FOLDERS.some((folder) => urlPath.startsWith(folder)) ? IMMUTABLE : REVALIDATE;
}

function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0] ?? '';
}

/** Serves the web build, when there is one, and its page for every other path of the app. */
export async function webAppRoutes(app: FastifyInstance, options: Pick<WebAppOptions, 'webDir'>): Promise<void> {
  const hasWebBuild = fs.existsSync(options.webDir);
  if (hasWebBuild) {
    await app.register(fastifyStatic, {
      root: options.webDir,
      prefix: '/',
      wildcard: false,
      preCompressed: true,
      cacheControl: false,
      dotfiles: 'deny',
      // The compressed copies are found beside their file; they get no address of their own.
      globIgnore: ['**/*.br', '**/*.gz'],
      setHeaders: (reply) => {
        reply.header('cache-control', cacheControlOf(pathOf(reply.request)));
      },
    });
  }
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    // The web build is a single page: unknown paths of the app get its page. A missing hashed
    // file (an old script asked for after a deployment) is a 404, never the page in its place.
    const urlPath = pathOf(request);
    const isAppPath = ['/api/', '/public/', ...HASHED_FOLDERS].every((prefix) => !urlPath.startsWith(prefix));
    if (hasWebBuild && request.method === 'GET' && isAppPath) {
      return reply.header('cache-control', REVALIDATE).sendFile('index.html');
    }
    return reply.code(404).send({ status: 0, msg: 'Not found.' });
  });
}
