/**
 * Uploads in browsers: XMLHttpRequest, the one browser API that reports upload progress, with
 * the file read from its blob: URI into a FormData. A page cannot upload once it is closed, so
 * there is no background here.
 */
import { heldBlob } from './heldBlobs';
import type { CreateUploader, UploaderOptions } from './Uploader';
import { authorization, startTask } from './uploadTask';

/** The part of XMLHttpRequest used here; the browser's own satisfies it. */
export interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: FormData): void;
  abort(): void;
  readonly status: number;
  readonly responseText: string;
  readonly upload: { onprogress: ((event: ProgressEvent) => void) | null };
  onload: ((event: ProgressEvent) => void) | null;
  onerror: ((event: ProgressEvent) => void) | null;
  onabort: ((event: ProgressEvent) => void) | null;
}

/** What the browser gives: a request, a form and a fetch that reads a blob: URI. */
export interface BrowserFacilities {
  newRequest(): XhrLike;
  newForm(): FormData;
  readBlob(uri: string): Promise<Blob>;
}

const browser: BrowserFacilities = {
  newRequest: () => new XMLHttpRequest(),
  newForm: () => new FormData(),
  // A staged file's Blob is sent as it is; any other URL is read back.
  readBlob: async (uri) => heldBlob(uri) ?? (await globalThis.fetch(uri)).blob(),
};

export function createXhrUploaderOn(facilities: BrowserFacilities): CreateUploader {
  return (options: UploaderOptions) => ({
    start: (path, request, onProgress) =>
      startTask(onProgress, async (task) => {
        const [headers, blob] = await Promise.all([authorization(options), facilities.readBlob(request.uri)]);
        if (task.settled) return;
        const form = facilities.newForm();
        for (const [name, value] of Object.entries(request.fields ?? {})) form.append(name, value);
        const typed = blob.type === request.mimeType ? blob : new Blob([blob], { type: request.mimeType });
        form.append('file', typed, request.fileName);

        const xhr = facilities.newRequest();
        xhr.open('POST', options.baseUrl + path);
        for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
        xhr.upload.onprogress = (event) => task.progress(event.loaded, event.lengthComputable ? event.total : null);
        // Any HTTP status is an answer: the caller reads the envelope.
        xhr.onload = () => task.answer({ status: xhr.status, body: xhr.responseText });
        xhr.onerror = () => task.fail(new Error('the upload got no answer from the server'));
        // After our own cancel the task has settled already; this is the browser stopping it.
        xhr.onabort = () => task.fail(new Error('the browser stopped the upload'));
        task.stopWith(() => xhr.abort());
        xhr.send(form);
      }),
  });
}

export const createXhrUploader = createXhrUploaderOn(browser) satisfies CreateUploader;
