/*
 * Drives the browser uploader through fake facilities, so a test plays both the browser and the
 * server. `browserWith` starts an upload at once; after `settle` the single fake request exists,
 * and the test fires its events by hand. What the caller sees is then checked on the task's
 * `response`, the recorded progress and the number of aborts.
 */
import { UploadCancelledError, type UploadProgress, type UploadRequest } from './Uploader';
import { createXhrUploaderOn, type XhrLike } from './xhrUploader';

/** An XMLHttpRequest that records what it is given and is answered by the test. */
class FakeXhr implements XhrLike {
  opened: [string, string] | null = null;
  readonly headers: Record<string, string> = {};
  body: FormData | null = null;
  aborts = 0;
  status = 0;
  responseText = '';
  readonly upload: XhrLike['upload'] = { onprogress: null };
  onload: XhrLike['onload'] = null;
  onerror: XhrLike['onerror'] = null;
  onabort: XhrLike['onabort'] = null;

  open(method: string, url: string): void {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body: FormData): void {
    this.body = body;
  }
  abort(): void {
    this.aborts += 1;
    // Fires `onabort` synchronously, so a cancel also runs into the uploader's "stopped" failure;
    // the task must have settled before that, or the wrong error would win.
    this.onabort?.({} as ProgressEvent);
  }

  // A browser's progress events carry more; these three members are what is read.
  sendProgress(loaded: number, total: number, lengthComputable: boolean): void {
    this.upload.onprogress?.({ loaded, total, lengthComputable } as ProgressEvent);
  }
  answer(status: number, body: string): void {
    // Status and body are set before `onload` fires, because the handler reads them from the
    // request.
    this.status = status;
    this.responseText = body;
    this.onload?.({} as ProgressEvent);
  }
  failNetwork(): void {
    this.onerror?.({} as ProgressEvent);
  }
}

const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
const REQUEST: UploadRequest = {
  uri: 'blob:http://127.0.0.1:8080/5c1e',
  fileName: '0.jpg',
  mimeType: 'image/jpeg',
  fields: { user_id: '12' },
};

/** Lets the task read its token and blob, and send. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The default Blob has no type, so the uploader has to wrap it again with the request's MIME type.
 */
function browserWith(token: string | null, readBlob = jest.fn(async (_uri: string) => new Blob([PHOTO]))) {
  const requests: FakeXhr[] = [];
  const uploader = createXhrUploaderOn({
    newRequest: () => {
      const xhr = new FakeXhr();
      requests.push(xhr);
      return xhr;
    },
    newForm: () => new FormData(),
    readBlob,
  })({ baseUrl: 'http://127.0.0.1:8080', token: async () => token });
  const progress: UploadProgress[] = [];
  const task = uploader.start('/api/mediaupload', REQUEST, (event) => progress.push(event));
  // A function, because the request is made only after the token and the Blob have arrived;
  // calling it before `settle` throws.
  const sent = () => {
    const [xhr] = requests;
    if (!xhr || requests.length > 1) throw new Error(`expected one request, got ${requests.length}`);
    return xhr;
  };
  return { task, progress, requests, readBlob, sent };
}

describe('uploads in browsers', () => {
  it('posts the fields, then the file read from its blob: URI, with the bearer token', async () => {
    const { sent, readBlob } = browserWith('session-1');
    await settle();
    const xhr = sent();
    expect(readBlob).toHaveBeenCalledWith(REQUEST.uri);
    expect(xhr.opened).toEqual(['POST', 'http://127.0.0.1:8080/api/mediaupload']);
    expect(xhr.headers).toEqual({ Authorization: 'Bearer session-1' });

    const parts = [...(xhr.body?.entries() ?? [])];
    // The order matters here: the fields are appended before the file.
    expect(parts.map(([name]) => name)).toEqual(['user_id', 'file']);
    const [[, userId], [, file]] = parts as [[string, string], [string, File]];
    expect(userId).toBe('12');
    expect([file.name, file.type]).toEqual(['0.jpg', 'image/jpeg']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(PHOTO);
  });

  it('sends no Authorization header without a session', async () => {
    const { sent } = browserWith(null);
    await settle();
    expect(sent().headers).toEqual({});
  });

  // Error statuses resolve too; only a missing answer, a failed read or a cancel rejects.
  it.each([200, 401, 413, 500])('answers with the body of an HTTP %i reply', async (status) => {
    const { task, sent } = browserWith('session-1');
    await settle();
    sent().answer(status, '{"status":0,"msg":"no"}');
    await expect(task.response).resolves.toEqual({ status, body: '{"status":0,"msg":"no"}' });
  });

  it('reports progress until the answer, and nothing after it; a cancel then aborts nothing', async () => {
    const { task, sent, progress } = browserWith('session-1');
    await settle();
    const xhr = sent();
    xhr.sendProgress(100, 400, true);
    // Without `lengthComputable` the total of 0 is not passed on but reported as null.
    xhr.sendProgress(200, 0, false);
    xhr.answer(200, '{"status":1,"data":"a.jpg"}');
    xhr.sendProgress(400, 400, true);
    // The answer has already cleared the task's stop function, so this cancel returns early and
    // `aborts` stays 0.
    task.cancel();

    expect(progress).toEqual([
      { sent: 100, total: 400 },
      { sent: 200, total: null },
    ]);
    expect(xhr.aborts).toBe(0);
    await expect(task.response).resolves.toMatchObject({ status: 200 });
  });

  it('aborts once on cancel and rejects with UploadCancelledError, whatever arrives later', async () => {
    const { task, sent, progress } = browserWith('session-1');
    await settle();
    const xhr = sent();
    task.cancel();
    // The first cancel settles the task, then aborts; the second finds it settled and returns
    // before reaching the request.
    task.cancel();
    xhr.sendProgress(100, 400, true);
    xhr.answer(200, '{"status":1,"data":"a.jpg"}');

    expect(xhr.aborts).toBe(1);
    expect(progress).toEqual([]);
    await expect(task.response).rejects.toBeInstanceOf(UploadCancelledError);
  });

  it('sends nothing when cancelled before the file was read', async () => {
    const { task, requests } = browserWith('session-1');
    // No stop function is registered yet, so the cancel only settles the task. The uploader sees
    // that after its wait and returns before making a request.
    task.cancel();
    await settle();
    expect(requests).toEqual([]);
    await expect(task.response).rejects.toBeInstanceOf(UploadCancelledError);
  });

  // Calling `abort` on the request directly, not through `task.cancel`, leaves the task open, so
  // `onabort` decides the outcome.
  it.each<[string, (xhr: FakeXhr) => void, string]>([
    ['no answer comes', (xhr) => xhr.failNetwork(), 'no answer'],
    ['the browser stops the request itself', (xhr) => xhr.abort(), 'stopped'],
  ])('rejects with a plain error when %s', async (_case, fault, message) => {
    const { task, sent } = browserWith('session-1');
    await settle();
    fault(sent());
    // Turns the rejection into a value to inspect; if the upload resolved instead, the response
    // would fail the `Error` check below.
    const error = await task.response.catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(UploadCancelledError);
    expect((error as Error).message).toContain(message);
  });

  it('rejects with the reading error when the blob: URI cannot be read, and sends nothing', async () => {
    const revoked = browserWith(
      'session-1',
      jest.fn(async (_uri: string): Promise<Blob> => {
        throw new TypeError('Failed to fetch');
      }),
    );
    // Needs no `settle`: the failed read rejects the uploader's combined wait, and `startTask`
    // passes that error on to `response`.
    await expect(revoked.task.response).rejects.toThrow('Failed to fetch');
    expect(revoked.requests).toEqual([]);
  });
});
