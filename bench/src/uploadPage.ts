/// <reference lib="dom" />
/**
 * Runs in Chromium, bundled by `mediaUpload.ts` and served from the server's own origin, as the
 * app's web build is: a bench account, and a video posted to the chat upload endpoint either
 * through the app's browser uploader or in a plain `fetch` of the same form.
 */
import { holdBlob, releaseBlob } from '../../client/platform/upload/heldBlobs';
import { createXhrUploader } from '../../client/platform/upload/xhrUploader';

const UPLOAD_PATH = '/api/mediaupload';
const FILE_NAME = 'video.mp4';
const MIME_TYPE = 'video/mp4';

/** One upload as the page saw it: its time, the server's answer, and the progress heard. */
export interface UploadRound {
  ms: number;
  status: number;
  body: string;
  progressEvents: number;
  lastSent: number;
}

let video = new Blob();
let videoUri = '';

/**
 * A video of `size` bytes: the head of a real MP4 (all the server looks at), then zeros, held
 * behind a blob: URL as the app stages a file for upload.
 */
export async function prepareVideo(headPath: string, size: number): Promise<void> {
  const head = await (await fetch(headPath)).arrayBuffer();
  video = new Blob([head, new Uint8Array(Math.max(0, size - head.byteLength))], { type: MIME_TYPE });
  if (videoUri) releaseBlob(videoUri);
  videoUri = holdBlob(video);
}

/** Signs up a new account and returns its session token. */
export async function register(email: string): Promise<string> {
  const response = await fetch('/api/register', {
    method: 'POST',
    body: new URLSearchParams({ name: 'Upload Bench', email, password: 'bench password', phone: '0123456789' }),
  });
  const reply = (await response.json()) as { status?: number; token?: unknown };
  if (reply.status !== 1 || typeof reply.token !== 'string') {
    throw new Error(`the registration failed with HTTP ${response.status}`);
  }
  return reply.token;
}

/** The app's path: the blob: URI handed to the browser uploader, with a progress listener as the app has. */
export async function throughUploader(token: string): Promise<UploadRound> {
  const uploader = createXhrUploader({ baseUrl: location.origin, token: async () => token });
  let progressEvents = 0;
  let lastSent = 0;
  const began = performance.now();
  const task = uploader.start(UPLOAD_PATH, { uri: videoUri, fileName: FILE_NAME, mimeType: MIME_TYPE }, (progress) => {
    progressEvents += 1;
    lastSent = progress.sent;
  });
  const { status, body } = await task.response;
  return { ms: performance.now() - began, status, body, progressEvents, lastSent };
}

/** The baseline: the same file part, under the same name and type, in one plain `fetch`. */
export async function rawFetch(token: string): Promise<UploadRound> {
  const began = performance.now();
  const form = new FormData();
  form.append('file', video, FILE_NAME);
  const response = await fetch(UPLOAD_PATH, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  const body = await response.text();
  return { ms: performance.now() - began, status: response.status, body, progressEvents: 0, lastSent: 0 };
}
