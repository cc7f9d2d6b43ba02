/*
 * Receives profile pictures and chat attachments from signed-in users and answers with the names
 * they are stored under. Each upload is first staged on disk in full, then checked for owner or
 * kind, and only then published into its public folder. Whatever the outcome, the staged copy is
 * gone before the reply: the reading step cleans up after its own failures, and the wrapper around
 * the handlers does so for what comes later.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { utcTimeText } from '@verbino/protocol';
import { requireSession, sessionOf } from '../accounts/auth';
import { ApiError, refusal, success } from '../errors';
import type { Repositories } from '../repository/types';
import type { MediaKind } from './detect';
import type { StagedFile, UploadStore } from './store';

export interface UploadDeps {
  repositories: Repositories;
  store: UploadStore;
  profileLimit: number;
  chatLimit: number;
}

interface Upload {
  file: StagedFile;
  fields: Map<string, string>;
}

/**
 * Uses a unit only when it divides evenly, so the text is exact: 2048 gives "2 KiB", 1536 gives
 * "1536 bytes".
 */
export function sizeText(bytes: number): string {
  const MiB = 1024 * 1024;
  if (bytes >= MiB && bytes % MiB === 0) return `${bytes / MiB} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

/** A parser failure of a malformed body, as opposed to a fault of the server (disk, ...). */
function isUnreadableUpload(error: unknown): boolean {
  // Errors with a statusCode already say how to answer, and those with a syscall come from the
  // operating system. ApiError needs its own test because its status is in httpStatus.
  return error instanceof Error && !(error instanceof ApiError) && !('statusCode' in error) && !('syscall' in error);
}

/**
 * Reads a multipart upload: one file part named "file", staged on disk (its name is ignored),
 * and small text fields. Anything else is refused.
 */
async function receive(request: FastifyRequest, store: UploadStore, limit: number): Promise<Upload> {
  if (!request.isMultipart()) throw new ApiError(415, 'The upload must be multipart form data.');
  let file: StagedFile | undefined;
  const fields = new Map<string, string>();
  try {
    // Two files are let through so that the second one reaches the check below and gets its own
    // message.
    const parts = request.parts({ limits: { fileSize: limit, files: 2, fields: 8, fieldSize: 1024, parts: 10 } });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') throw new ApiError(400, 'Send the file in a part named "file".');
        if (file) throw new ApiError(400, 'Send one file per upload.');
        // The file's stream must be read to its end before the next part can arrive and before
        // `truncated` is final. Assigning first lets the catch block remove a file that proves too
        // large.
        file = await store.stage(part.file);
        if (part.file.truncated) throw new ApiError(413, `The file is too large (at most ${sizeText(limit)}).`);
      } else {
        // A repeated name is refused, not overwritten, so "user_id" has one value whatever the
        // order of the parts.
        if (fields.has(part.fieldname))
          throw new ApiError(400, `The part "${part.fieldname}" was sent more than once.`);
        if (typeof part.value !== 'string' && typeof part.value !== 'number') {
          throw new ApiError(400, `The part "${part.fieldname}" must be text.`);
        }
        fields.set(part.fieldname, String(part.value));
      }
    }
  } catch (error) {
    // The caller has no path to clean up until this function returns, so a later bad part must
    // remove the file here.
    if (file) await store.discard(file.path);
    if (isUnreadableUpload(error)) throw new ApiError(400, 'The upload could not be read.');
    throw error;
  }
  if (!file) throw new ApiError(400, 'The upload has no part named "file".');
  return { file, fields };
}

/** Runs `use` on an upload and removes its staged file afterwards unless it was published. */
async function withUpload<T>(
  request: FastifyRequest,
  store: UploadStore,
  limit: number,
  use: (upload: Upload) => Promise<T>,
): Promise<T> {
  const upload = await receive(request, store, limit);
  try {
    // The await matters: without it the finally block would delete the staged file while `use` was
    // still working on it.
    return await use(upload);
  } finally {
    // After a publish the file has been moved away, and discard accepts a path that no longer
    // exists.
    await store.discard(upload.file.path);
  }
}

/**
 * Refuses unknown and unwanted kinds, and narrows `kind` to non-null, which publish requires for
 * choosing the extension.
 */
function ofKind(file: StagedFile, allowed: readonly MediaKind[], msg: string): StagedFile & { kind: MediaKind } {
  const kind = file.kind;
  if (kind === null || !allowed.includes(kind)) throw refusal(msg);
  return { ...file, kind };
}

/** Profile-picture and chat-attachment uploads. */
export async function uploadRoutes(app: FastifyInstance, deps: UploadDeps) {
  const { repositories, store, profileLimit, chatLimit } = deps;
  // With this off, a file over the limit is cut and marked `truncated` instead of raising the
  // parser's error.
  await app.register(multipart, { throwFileSizeLimit: false });
  const signedIn = requireSession(repositories.sessions);

  // The session is checked in onRequest, before the body is read, so a caller without one gets
  // nothing staged.
  app.post('/api/updateprofileimage', { onRequest: signedIn }, async (request) => {
    const { user } = sessionOf(request);
    return withUpload(request, store, profileLimit, async ({ file, fields }) => {
      const userId = fields.get('user_id');
      if (userId === undefined || userId === '') throw new ApiError(400, 'The upload has no part named "user_id".');
      // Compared as text, so " 7" or "07" does not pass for user 7.
      if (userId !== String(user.id)) throw new ApiError(403, 'You can only change your own profile picture.');
      const picture = ofKind(file, ['jpeg', 'png'], 'The profile picture must be a JPEG or PNG image.');
      const image = await store.publish(picture, 'profile');
      // Recorded only after the publish, so the name saved for the user is that of a file already
      // in place.
      await repositories.users.setImage(user.id, image, utcTimeText(new Date()));
      return success('Profile picture saved.', { image });
    });
  });

  // The largest attachment, so the app can refuse a longer video before sending any of it.
  app.get('/api/mediaupload', { onRequest: signedIn }, async () => success('Upload limits.', { maxBytes: chatLimit }));

  app.post('/api/mediaupload', { onRequest: signedIn }, async (request) => {
    return withUpload(request, store, chatLimit, async ({ file }) => {
      const media = ofKind(file, ['jpeg', 'png', 'mp4'], 'Only JPEG or PNG photos and MP4 videos can be sent.');
      return success('File stored.', await store.publish(media, 'chat'));
    });
  });
}
