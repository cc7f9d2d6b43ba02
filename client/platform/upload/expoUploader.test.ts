/*
 * Drives the phone uploader against a mocked expo-file-system whose File records each native
 * upload task instead of sending anything. A test starts an upload, lets the token read finish so
 * that the native task is created, then reports progress, finishes, fails or cancels that task by
 * hand. It then checks what the caller saw through the response promise and the collected progress
 * events.
 */
import type { UploadOptions, UploadResult } from 'expo-file-system';
import { createExpoUploader } from './expoUploader';
import { UploadCancelledError, type UploadProgress, type UploadRequest } from './Uploader';

/** One native upload task as the mocked module made it: its options, and a result the test gives. */
interface NativeTask {
  uri: string;
  url: string;
  options: UploadOptions;
  cancels: number;
  finish(result: UploadResult): void;
  failWith(error: Error): void;
}

jest.mock('expo-file-system', () => {
  const made: NativeTask[] = [];
  class MockFile {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get name() {
      // Takes the name from the URI, as in "0.mp4" for a path ending in "upload-7/0.mp4"; the
      // refusal test depends on it.
      return this.uri.slice(this.uri.lastIndexOf('/') + 1);
    }
    createUploadTask(url: string, options: UploadOptions) {
      // The assertion mark is sound because a Promise runs its executor at once, so both functions
      // are set before they are used below.
      let settle!: { resolve(result: UploadResult): void; reject(error: Error): void };
      const result = new Promise<UploadResult>((resolve, reject) => (settle = { resolve, reject }));
      const native: NativeTask = {
        uri: this.uri,
        url,
        options,
        cancels: 0,
        finish: settle.resolve,
        failWith: settle.reject,
      };
      made.push(native);
      return {
        uploadAsync: () => result,
        // As the library does: the pending promise rejects once the native request is cancelled.
        cancel: () => {
          native.cancels += 1;
          settle.reject(new Error('upload cancelled'));
        },
      };
    }
  }
  return { made, File: MockFile, UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 } };
});

const made = jest.requireMock<{ made: NativeTask[] }>('expo-file-system').made;
/** The one native task made, which the test drives. */
function nativeTask(): NativeTask {
  const [task] = made;
  // More than one task is an error as well, so an upload that was started twice cannot go
  // unnoticed.
  if (!task || made.length > 1) throw new Error(`expected one native task, got ${made.length}`);
  return task;
}

/** The native task's progress listener. */
function progressOf(task: NativeTask) {
  const { onProgress } = task.options;
  if (!onProgress) throw new Error('no progress listener was given');
  return onProgress;
}

/**
 * A zero timeout runs after the pending promise callbacks, so the token has been read and the
 * native task made by the time this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const REQUEST: UploadRequest = {
  uri: 'file:///data/user/0/app/files/upload-7/0.mp4',
  fileName: '0.mp4',
  mimeType: 'video/mp4',
};

function phoneUpload(request: UploadRequest = REQUEST, token: string | null = 'session-1') {
  // Emptied in place, because the mock pushes to this same array; it also drops the tasks of
  // earlier tests.
  made.length = 0;
  const progress: UploadProgress[] = [];
  const uploader = createExpoUploader({ baseUrl: 'https://chat.example.com/app', token: async () => token });
  const task = uploader.start('/api/mediaupload', request, (event) => progress.push(event));
  // Hands out the lookup function and not a task, since no native task exists until the token has
  // been read.
  return { task, progress, native: nativeTask };
}

describe('uploads on phones', () => {
  it('posts the file as the multipart part "file" with the fields and the bearer token, in the background', async () => {
    const { native } = phoneUpload({ ...REQUEST, fields: { user_id: '12' } });
    await settle();
    expect(made).toHaveLength(1);
    expect(native()).toMatchObject({ uri: REQUEST.uri, url: 'https://chat.example.com/app/api/mediaupload' });
    expect(native().options).toMatchObject({
      httpMethod: 'POST',
      uploadType: 1,
      fieldName: 'file',
      mimeType: 'video/mp4',
      parameters: { user_id: '12' },
      headers: { Authorization: 'Bearer session-1' },
      sessionType: 'background',
    });
  });

  it('answers with the reply of any HTTP status, and reports progress only until then', async () => {
    const { task, progress, native } = phoneUpload(REQUEST, null);
    await settle();
    const onProgress = progressOf(native());
    // With a null token the Authorization header is left out altogether, not sent empty.
    expect(native().options.headers).toEqual({});
    onProgress({ bytesSent: 1000, totalBytes: 4000 });
    // A total of -1 or 0 means the size is unknown, and both must reach the caller as null.
    onProgress({ bytesSent: 2000, totalBytes: -1 });
    onProgress({ bytesSent: 3000, totalBytes: 0 });
    native().finish({ status: 413, body: '{"status":0}', headers: {} });
    // The native result's headers are not passed on: toEqual would fail on the extra member.
    await expect(task.response).resolves.toEqual({ status: 413, body: '{"status":0}' });
    // This event comes after the answer, so it must be missing from the list checked below.
    onProgress({ bytesSent: 4000, totalBytes: 4000 });

    expect(progress).toEqual([
      { sent: 1000, total: 4000 },
      { sent: 2000, total: null },
      { sent: 3000, total: null },
    ]);
  });

  it('cancels the native task once and rejects with UploadCancelledError', async () => {
    const { task, progress, native } = phoneUpload();
    await settle();
    task.cancel();
    task.cancel();
    // The native side may still report after a cancel; the caller must hear nothing of it.
    progressOf(native())({ bytesSent: 1, totalBytes: 2 });

    expect(native().cancels).toBe(1);
    expect(progress).toEqual([]);
    await expect(task.response).rejects.toBeInstanceOf(UploadCancelledError);
  });

  it('starts no native task when cancelled while the token is read', async () => {
    const { task } = phoneUpload();
    // Cancels in the same turn as the start, before the token promise can deliver, so the uploader
    // has to notice the cancel after its wait.
    task.cancel();
    await settle();
    expect(made).toEqual([]);
    await expect(task.response).rejects.toBeInstanceOf(UploadCancelledError);
  });

  it('rejects with the native error when the request fails', async () => {
    const { task, native } = phoneUpload();
    await settle();
    native().failWith(new Error('The Internet connection appears to be offline.'));
    await expect(task.response).rejects.toThrow('offline');
    // A transport failure must stay distinguishable from a cancel, so callers can tell the two
    // apart by the error's class.
    await expect(task.response).rejects.not.toBeInstanceOf(UploadCancelledError);
  });

  it('refuses a file whose own name is not the part name, since the native request sends the former', async () => {
    const { task } = phoneUpload({ ...REQUEST, fileName: '0.jpg' });
    await expect(task.response).rejects.toThrow('named "0.mp4", not "0.jpg"');
    // Checked after the rejection has arrived, so it shows that the refusal came without any
    // native task being made.
    expect(made).toEqual([]);
  });
});
