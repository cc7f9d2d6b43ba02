/*
 * Runs createExpoPictureManipulator against a fake module whose log records the library calls in
 * order, so the tests check sequence and cleanup as well as the returned size. The first three
 * tests follow the ways through renderJpeg: a plan given as a value, a plan function that asks for
 * a resize, and one that asks for nothing. The remaining tests make decoding, encoding or the
 * opening call fail and expect a PictureError whose kind tells which stage it was.
 */
import { SaveFormat } from 'expo-image-manipulator';

import {
  type ManipulatedImage,
  type ManipulatorContext,
  type ManipulatorModule,
  createExpoPictureManipulator,
} from './expoPictureManipulator';

/**
 * A stand-in for expo-image-manipulator's context: it records the scheduled steps and renders
 * a picture whose size follows them. `fail` makes one stage reject the way the library does
 * (the web build rejects a broken image with a canvas element, not an Error).
 */
function fakeModule(source = { width: 4000, height: 3000 }, fail: { load?: unknown; save?: unknown } = {}) {
  const log: string[] = [];
  const module: ManipulatorModule = {
    manipulate(uri) {
      log.push(`manipulate ${uri}`);
      // The size the next render will have: crop and resize replace it, and each manipulate call
      // starts again from `source`.
      let size = source;
      let renders = 0;
      const context: ManipulatorContext = {
        crop(rect) {
          log.push(`crop ${rect.originX},${rect.originY} ${rect.width}x${rect.height}`);
          size = { width: rect.width, height: rect.height };
          return context;
        },
        resize(target) {
          log.push(`resize ${target.width}x${target.height}`);
          size = target;
          return context;
        },
        async renderAsync() {
          log.push('render');
          // Logged before it fails, so a failed render still shows in the log. Comparing with
          // undefined lets any other value be thrown, such as the plain {} used below.
          if (fail.load !== undefined) throw fail.load;
          renders += 1;
          // Copied at render time, because saveAsync and release read it later, when a further
          // resize may already have replaced `size`.
          const rendered = { ...size };
          const image: ManipulatedImage = {
            ...rendered,
            uri: `blob:render-${renders}`,
            async saveAsync(options) {
              log.push(`save ${options.format} ${options.compress}`);
              if (fail.save !== undefined) throw fail.save;
              return { uri: 'file:///cache/out.jpg', ...rendered };
            },
            release: () => log.push(`release image ${rendered.width}x${rendered.height}`),
          };
          return image;
        },
        release: () => log.push('release context'),
      };
      return context;
    },
  };
  return { module, log };
}

describe('the expo-image-manipulator PictureManipulator', () => {
  let revoke: jest.SpyInstance;
  beforeEach(() => {
    // The fake's blob: URIs were never created through URL, so revoking is only recorded here.
    revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  });
  afterEach(() => revoke.mockRestore());

  it('applies known edits in one pass, crop before resize, and saves a JPEG of the quality', async () => {
    const { module, log } = fakeModule();
    const result = await createExpoPictureManipulator(module).renderJpeg(
      'file:///picked.jpg',
      { crop: { x: 10, y: 20, width: 300, height: 200 }, resize: { width: 150, height: 100 } },
      0.9,
    );
    expect(result).toEqual({ uri: 'file:///cache/out.jpg', width: 150, height: 100 });
    // The whole log is compared: a plan given as a value needs a single render, and the image is
    // released before its context.
    expect(log).toEqual([
      'manipulate file:///picked.jpg',
      'crop 10,20 300x200',
      'resize 150x100',
      'render',
      `save ${SaveFormat.JPEG} 0.9`,
      'release image 150x100',
      'release context',
    ]);
    // The rendered intermediate (a PNG behind a blob: URI in browsers) is freed.
    expect(revoke).toHaveBeenCalledWith('blob:render-1');
  });

  it('shows a size-dependent plan the decoded size, then edits', async () => {
    const { module, log } = fakeModule({ width: 3000, height: 4000 });
    // Both sides are scaled by 0.64: 3000 becomes 1920 and 4000 becomes 2560.
    const plan = jest.fn(() => ({ resize: { width: 1920, height: 2560 } }));
    const result = await createExpoPictureManipulator(module).renderJpeg('u', plan, 0.15);
    expect(plan).toHaveBeenCalledWith({ width: 3000, height: 4000 });
    // The first render only decodes, to learn the size for the plan; the second applies the resize
    // on the same context. The slice leaves out saving and releasing.
    expect(log.slice(0, 4)).toEqual(['manipulate u', 'render', 'resize 1920x2560', 'render']);
    expect([result.width, result.height]).toEqual([1920, 2560]);
  });

  it('saves the decoded picture directly when the plan asks for nothing', async () => {
    const { module, log } = fakeModule({ width: 1000, height: 800 });
    const result = await createExpoPictureManipulator(module).renderJpeg('u', () => ({}), 0.15);
    // An empty plan sends the already decoded image straight to saving, so a second render would
    // mean needless work.
    expect(log.filter((line) => line === 'render')).toHaveLength(1);
    expect([result.width, result.height]).toEqual([1000, 800]);
  });

  // Each row has its own fake, so logs do not mix. The last column chooses a plan function over
  // fixed edits, since the two decode at different points. The 0 x 0 row renders without rejecting
  // and fails only at the size check.
  it.each<[string, ReturnType<typeof fakeModule>, 'undecodable' | 'processing-failed', boolean]>([
    ['a picture that does not load (known edits)', fakeModule(undefined, { load: {} }), 'undecodable', false],
    ['a picture that does not load (size-dependent plan)', fakeModule(undefined, { load: {} }), 'undecodable', true],
    ['a picture that decodes to 0 x 0', fakeModule({ width: 0, height: 0 }), 'undecodable', true],
    ['an encoding that fails', fakeModule(undefined, { save: new Error('toBlob failed') }), 'processing-failed', false],
  ])('%s rejects with a readable PictureError', async (_name, { module, log }, kind, sizeDependent) => {
    const manipulator = createExpoPictureManipulator(module);
    const plan = sizeDependent
      ? () => ({ resize: { width: 10, height: 10 } })
      : { crop: { x: 0, y: 0, width: 5, height: 5 } };
    // Called once and awaited twice below: a rejected promise gives the same reason each time.
    const failure = manipulator.renderJpeg('blob:bad', plan, 0.9);
    await expect(failure).rejects.toMatchObject({ name: 'PictureError', kind });
    await expect(failure).rejects.toHaveProperty('message', expect.stringMatching(/^This picture could not be/));
    // The context is released in a finally block, so this must hold whichever stage failed.
    expect(log).toContain('release context');
  });

  // Here no context exists yet, so there is nothing to release. As renderJpeg is async, even this
  // immediate throw reaches the caller as a rejection.
  it('turns a manipulate call that throws at once into a PictureError', async () => {
    const module: ManipulatorModule = {
      manipulate: () => {
        throw new Error('unsupported source');
      },
    };
    await expect(createExpoPictureManipulator(module).renderJpeg('x', {}, 0.9)).rejects.toMatchObject({
      kind: 'undecodable',
    });
  });
});
