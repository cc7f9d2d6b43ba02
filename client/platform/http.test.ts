/*
 * Exercises the fetch-based HTTP client and both platform variants of the file part helper without
 * a network. A recording function takes the place of fetch, so a request is judged by the url and
 * init it was called with. The two variants are imported side by side under their own names and
 * called directly, apart from the client, which picks its variant through its own import.
 */
import { appendFilePart as appendOnPhone } from './formParts';
import { appendFilePart as appendInBrowser } from './formParts.web';
import type { HttpResponse } from '../data/backend/HttpClient';
import { createFetchHttpClient } from './http';

/**
 * Each test gets its own list of calls. The canned 200 reply only gives the client something to
 * return.
 */
function recordingFetch() {
  const calls: Array<{ url: string; init: { method: string; headers?: Record<string, string>; body?: unknown } }> = [];
  const fetchFunction = async (url: string, init: (typeof calls)[number]['init']): Promise<HttpResponse> => {
    calls.push({ url, init });
    return { status: 200, text: async () => '{}' };
  };
  return { calls, fetchFunction };
}

describe('the fetch HTTP client', () => {
  it('passes a request through unchanged', async () => {
    const { calls, fetchFunction } = recordingFetch();
    const headers = { 'Content-Type': 'application/x-www-form-urlencoded' };
    await createFetchHttpClient(fetchFunction).request('https://h/api/login', { method: 'POST', headers, body: 'a=1' });
    expect(calls).toEqual([{ url: 'https://h/api/login', init: { method: 'POST', headers, body: 'a=1' } }]);
  });

  it('uploads the parts in order and leaves the multipart Content-Type to fetch', async () => {
    const { calls, fetchFunction } = recordingFetch();
    await createFetchHttpClient(fetchFunction).upload(
      'https://h/api/updateprofileimage',
      [
        { name: 'file', file: { uri: 'file:///docs/1.jpg' }, fileName: 'upload.jpg' },
        { name: 'user_id', value: '12' },
      ],
      { Authorization: 'Bearer t' },
    );
    const names: string[] = [];
    // forEach walks a FormData in insertion order, so the names also show that the awaited file
    // part was appended before the plain value after it.
    (calls[0]?.init.body as FormData).forEach((_value, name) => names.push(name));
    expect(names).toEqual(['file', 'user_id']);
    expect(calls[0]?.init.headers).toEqual({ Authorization: 'Bearer t' });
  });
});

describe('file parts', () => {
  it('on phones, hands FormData the URI and file name, without a type unless one is given', async () => {
    // A bare `append` is enough, and needed: a DOM FormData would turn the phone variant's plain
    // object into a string.
    const append = jest.fn();
    const form = { append } as unknown as FormData;
    await appendOnPhone(form, 'file', { uri: 'file:///docs/1.jpg' }, 'upload.jpg');
    await appendOnPhone(form, 'file', { uri: 'file:///s/0.mp4', type: 'video/mp4' }, '0.mp4');
    expect(append.mock.calls).toEqual([
      ['file', { uri: 'file:///docs/1.jpg', name: 'upload.jpg' }],
      ['file', { uri: 'file:///s/0.mp4', name: '0.mp4', type: 'video/mp4' }],
    ]);
    // The variant is async, so its throw arrives as a rejected promise, not as an exception at the
    // call.
    await expect(appendOnPhone(form, 'file', new Blob(['x']), 'a.jpg')).rejects.toThrow(TypeError);
  });

  it('in browsers, sends a Blob under the given file name', async () => {
    const form = new FormData();
    await appendInBrowser(form, 'file', new Blob(['jpeg bytes']), 'upload.jpg');
    const part = form.get('file') as File;
    expect(part.name).toBe('upload.jpg');
    await expect(part.text()).resolves.toBe('jpeg bytes');
  });
});
