/*
 * Checks how a random number becomes a file name, then takes the phone store and the browser store
 * through writeJpeg and uploadSource. Both stores accept a `random` function, so a test decides
 * the name and can make two writes collide. The phone store gets fake files that record their
 * calls, while the browser store keeps real Blobs and only the making and revoking of blob: URIs
 * is mocked.
 */
import { randomPictureFileName } from './PictureFileStore';
import { type WritableFile, createPictureFileStore as createPhoneStore } from './pictureFiles';
import { createPictureFileStore as createBrowserStore } from './pictureFiles.web';

const JPEG = new Uint8Array([0xff, 0xd8, 0x01, 0x02, 0xff, 0xd9]);

/** Returns each random value in turn. */
const sequence =
  (...values: number[]) =>
  () =>
    values.shift() ?? 0;

describe('picture file names', () => {
  // Hundredths are cut off, not rounded: 0.999999 gives 99, and 0.005 stays at 0.
  it.each([
    [0, '0.jpg'],
    [0.005, '0.jpg'],
    [0.5, '50.jpg'],
    [0.999999, '99.jpg'],
    [1, '99.jpg'], // a random source that reaches 1 still names one of the 100 files
  ])('random %d -> %s', (random, name) => {
    expect(randomPictureFileName(() => random)).toBe(name);
  });
});

describe('the picture file store on phones', () => {
  // Each opened file adds an entry to `files`. With `failOn` set, that stage throws before it is
  // recorded.
  function phoneStore(random: () => number, failOn?: 'create' | 'write') {
    const files: { name: string; calls: unknown[] }[] = [];
    const store = createPhoneStore({
      random,
      directory: () => 'file:///data/documents/',
      openFile: (name): WritableFile => {
        const file = { name, calls: [] as unknown[] };
        files.push(file);
        return {
          uri: `file:///data/documents/${name}`,
          create(options) {
            if (failOn === 'create') throw new Error('ENOSPC');
            file.calls.push(['create', options]);
          },
          write(content) {
            if (failOn === 'write') throw new Error('EIO');
            // Turned into a plain array at the time of the call, so a later change to the bytes
            // could not alter the record.
            file.calls.push(['write', Array.from(content)]);
          },
        };
      },
    });
    return { store, files };
  }

  it('writes the bytes to <documents>/<n>.jpg, creating folders and replacing an earlier file', () => {
    const { store, files } = phoneStore(sequence(0.37));
    expect(store.writeJpeg(JPEG)).toBe('file:///data/documents/37.jpg');
    // The order of the calls matters: create empties the file, so it has to come before write.
    expect(files).toEqual([
      {
        name: '37.jpg',
        calls: [
          ['create', { intermediates: true, overwrite: true }],
          ['write', Array.from(JPEG)],
        ],
      },
    ]);
    expect(store.directory).toBe('file:///data/documents/');
    expect(store.uploadSource('file:///data/documents/37.jpg')).toEqual({
      uri: 'file:///data/documents/37.jpg',
      type: 'image/jpeg',
    });
  });

  // Opening, creating and writing share one try block in the store, so both failures must come out
  // as the same kind.
  it.each(['create', 'write'] as const)('turns a failed %s into a write-failed PictureError', (failOn) => {
    const { store } = phoneStore(sequence(0.1), failOn);
    // writeJpeg is synchronous, so the call is wrapped in a function for toThrow rather than
    // awaited.
    expect(() => store.writeJpeg(JPEG)).toThrow(
      expect.objectContaining({ name: 'PictureError', kind: 'write-failed' }),
    );
  });
});

describe('the picture file store in browsers', () => {
  // The test runner's URL cannot make blob: URIs; a browser's gives each Blob a new one.
  let created = 0;
  let spies: jest.SpyInstance[] = [];
  beforeEach(() => {
    // The counter is not reset between tests, so no two Blobs in this group share a URI.
    spies = [
      jest.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:http://page/${++created}`),
      jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {}),
    ];
  });
  afterEach(() => spies.forEach((spy) => spy.mockRestore()));

  it('keeps the JPEG in memory behind a blob: URI and hands the Blob to the upload', async () => {
    const store = createBrowserStore({ random: sequence(0.42) });
    const path = store.writeJpeg(JPEG);
    expect(path).toMatch(/^blob:/);

    const source = store.uploadSource(path);
    // A Blob, not a { uri, type } object, shows that the store recognised the path as its own.
    expect(source).toBeInstanceOf(Blob);
    expect((source as Blob).type).toBe('image/jpeg');
    expect(new Uint8Array(await (source as Blob).arrayBuffer())).toEqual(JPEG);
  });

  it('frees the picture a name held when the name is written again, and keeps the others', () => {
    const revoke = URL.revokeObjectURL as jest.Mock;
    {
      // The draws name 7.jpg, 50.jpg and 7.jpg again, so the third write replaces the first
      // picture and leaves the second alone.
      const store = createBrowserStore({ random: sequence(0.07, 0.5, 0.07) });
      const first = store.writeJpeg(JPEG);
      const other = store.writeJpeg(JPEG);
      const again = store.writeJpeg(new Uint8Array([1]));

      // Comparing the full list of calls also proves that the second picture was not revoked.
      expect(revoke.mock.calls).toEqual([[first]]);
      expect(again).not.toBe(first);
      expect(store.uploadSource(other)).toBeInstanceOf(Blob);
      // A freed or foreign path is passed on as a URI for the upload to try.
      expect(store.uploadSource(first)).toEqual({ uri: first, type: 'image/jpeg' });
    }
  });

  it('stores a copy, so later changes to the caller’s bytes do not reach it', async () => {
    const store = createBrowserStore({ random: sequence(0) });
    const bytes = JPEG.slice();
    const path = store.writeJpeg(bytes);
    // Overwrites the caller's array after the write; a store that kept the same buffer would now
    // return zeros.
    bytes.fill(0);
    const stored = new Uint8Array(await (store.uploadSource(path) as Blob).arrayBuffer());
    expect(stored).toEqual(JPEG);
  });
});
