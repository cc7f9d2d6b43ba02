import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { createLogger } from './logger';

/**
 * The one error type of the API: an HTTP status and the "msg" the caller reads.
 *
 * The app tells failure by the envelope's "status", and its account screens show "msg"
 * only for an HTTP 200 reply; so a refusal the person should read (a taken e-mail address,
 * a wrong password, a file that is not a picture) travels as 200 with status 0. Other HTTP
 * codes are kept for what is not the person's input: access (401, 403), size (413),
 * throttling (429), unreadable requests (400, 415) and faults (500).
 */
export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly msg: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(msg);
    this.name = 'ApiError';
  }
}

/** A refusal the caller shows to the person: HTTP 200, status 0. */
export function refusal(msg: string): ApiError {
  return new ApiError(200, msg);
}

export interface Envelope<T = unknown> {
  status: 0 | 1;
  msg: string;
  data?: T;
}

export function success<T>(msg: string, data: T, extra: Record<string, unknown> = {}): Envelope<T> {
  return { status: 1, msg, data, ...extra };
}

const log = createLogger('http');

// Fastify's and the multipart parser's own errors, as texts a person can act on.
const knownCodes: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This content type is not accepted here.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The JSON body is empty.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The JSON body could not be read.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its length.',
  FST_REQ_FILE_TOO_LARGE: 'The file is too large.',
  FST_FILES_LIMIT: 'Send one file per request.',
  FST_PARTS_LIMIT: 'The upload has too many parts.',
  FST_FIELDS_LIMIT: 'The upload has too many fields.',
  FST_PROTO_VIOLATION: 'The upload has a part with a reserved name.',
  FST_INVALID_JSON_FIELD_ERROR: 'A JSON field of the upload could not be read.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'The upload must be multipart form data.',
  FST_MP_PREMATURE_CLOSE: 'The upload ended before it was complete.',
};

function isJsonSyntaxError(error: FastifyError): boolean {
  return error instanceof SyntaxError && error.statusCode === 400;
}

/** Turns every error into the reply envelope; anything unexpected is logged and answered generically. */
export function handleError(error: FastifyError | ApiError | Error, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiError) {
    return reply.code(error.httpStatus).headers(error.headers).send({ status: 0, msg: error.msg });
  }
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) {
    return reply.code(400).send({ status: 0, msg: `The request is not valid: ${fastifyError.message}.` });
  }
  const status = fastifyError.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    const known = fastifyError.code ? knownCodes[fastifyError.code] : undefined;
    const msg = known ?? (isJsonSyntaxError(fastifyError) ? knownCodes.FST_ERR_CTP_INVALID_JSON_BODY : undefined);
    if (status === 416) {
      // From the public folders: a range beyond the end. The size still goes to the caller.
      const range = (error as { headers?: Record<string, unknown> }).headers?.['Content-Range'];
      if (typeof range === 'string') reply.header('Content-Range', range);
      return reply.code(416).send({ status: 0, msg: 'The requested range is not in the file.' });
    }
    // 406 from the multipart parser means "not multipart": a 415 to the caller.
    const code = status === 406 ? 415 : status;
    return reply.code(code).send({ status: 0, msg: msg ?? 'The request could not be read.' });
  }
  log.error('request failed', {
    method: request.method,
    route: request.routeOptions.url ?? 'unknown',
    error: error.name,
    message: error.message,
    stack: error.stack,
  });
  return reply.code(500).send({ status: 0, msg: 'Something went wrong on the server. Please try again.' });
}
