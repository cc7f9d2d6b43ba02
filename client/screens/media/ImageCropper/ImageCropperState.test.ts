/*
 * Exercises the crop editor's state without rendering it: presets and drags change a rectangle
 * held in picture pixels, while presses and drag distances arrive in stage points. Each test opens
 * a fresh editor on the same picture and stage, so at the usual scale of 0.1 one point stands for
 * 10 pixels. The closing tests watch the `close` mock for the outcome, and use a fake manipulator
 * whose renders can be held back or made to fail.
 */
import type { CropOutcome } from '../../../platform/pictures/ImageCropperService';
import { FakePictureManipulator } from '../../../test/fakes/pictures';
import { PictureError } from '../../../platform/pictures/PictureError';
import { _ImageCropperState } from './ImageCropperState';

const PICTURE = { width: 4000, height: 3000 };
// With the 24-point margin this stage shows the picture at exactly 0.1 point per pixel, at (24, 24).
const STAGE = { width: 448, height: 348 };

function openEditor(manipulator = new FakePictureManipulator(PICTURE)) {
  const close = jest.fn((_outcome: CropOutcome) => {});
  const state = new _ImageCropperState({ uri: 'file:///picked.jpg', size: PICTURE }, { manipulator, close });
  // The editor is mounted and given its stage size before any test acts, because presses can only
  // be matched to the rectangle once the picture has a place on the stage.
  state.mount();
  state.layoutStage(STAGE);
  return { state, close, manipulator };
}

/** A press at a stage point, dragged by (dx, dy) view points, then let go. */
function drag(state: _ImageCropperState, from: { x: number; y: number }, dx: number, dy: number): boolean {
  // The result of the press is returned, so a test can tell a drag that took hold from one that
  // was ignored; the move and release are sent in both cases.
  const grabbed = state.startDrag(from);
  state.dragBy(dx, dy);
  state.endDrag();
  return grabbed;
}

describe('_ImageCropperState', () => {
  it('opens on the picture’s own ratio with the whole picture selected', () => {
    const { state } = openEditor();
    expect(state.selectedPreset).toBe('original');
    expect(state.ratio).toBeCloseTo(4 / 3, 9);
    expect(state.cropRect).toEqual({ x: 0, y: 0, width: 4000, height: 3000 });
    expect(state.fit).toEqual({ scale: 0.1, x: 24, y: 24, width: 400, height: 300 });
    expect(state.cropRectInView).toEqual({ x: 24, y: 24, width: 400, height: 300 });
  });

  describe('presets', () => {
    // Each rectangle is centred and touches two opposite edges of the picture. For 16:9 the full
    // width of 4000 gives a height of 2250, leaving (3000 - 2250) / 2 = 375 above it.
    it.each([
      ['square', { x: 500, y: 0, width: 3000, height: 3000 }],
      ['16:9', { x: 0, y: 375, width: 4000, height: 2250 }],
      ['3:2', { x: 0, y: 1000 / 6, width: 4000, height: 8000 / 3 }],
    ] as const)('%s gives the largest rectangle of its ratio', (id, expected) => {
      const { state } = openEditor();
      state.selectPreset(id);
      expect(state.selectedPreset).toBe(id);
      // The 3:2 values are not whole numbers, so each side is compared with a tolerance.
      for (const key of ['x', 'y', 'width', 'height'] as const)
        expect(state.cropRect[key]).toBeCloseTo(expected[key], 6);
    });

    it('Free keeps the rectangle and lets its sides move on their own', () => {
      const { state } = openEditor();
      state.selectPreset('square');
      state.selectPreset('free');
      // Switching to Free must not reset the rectangle to the whole picture; only the ratio lock
      // goes.
      expect(state.cropRect).toEqual({ x: 500, y: 0, width: 3000, height: 3000 });
      // bottom-right corner of the square, at view (374, 324), pulled left only
      drag(state, { x: 374, y: 324 }, -100, 0);
      expect(state.cropRect).toEqual({ x: 500, y: 0, width: 2000, height: 3000 });
    });
  });

  describe('dragging', () => {
    it('moves the rectangle from inside it, stopped at the picture’s edge', () => {
      const { state } = openEditor();
      state.selectPreset('square');
      // This is the middle of the square, which spans 74 to 374 across and 24 to 324 down, so the
      // press is far from every corner and means a move.
      expect(state.startDrag({ x: 224, y: 174 })).toBe(true);
      expect(state.dragTarget).toEqual({ kind: 'move' });
      state.dragBy(30, 0);
      // 30 points are 300 pixels, so the left edge goes from 500 to 800.
      expect(state.cropRect.x).toBe(800);
      state.dragBy(1000, 1000); // always from where the drag began
      // The square is 3000 wide in a picture of 4000, so x stops at 1000. It already fills the
      // height, so y stays 0.
      expect(state.cropRect).toEqual({ x: 1000, y: 0, width: 3000, height: 3000 });
      state.endDrag();
      expect(state.dragTarget).toBeNull();
    });

    it('resizes from a corner, down to the minimum side of 48 points', () => {
      const { state } = openEditor();
      state.selectPreset('free');
      // The press is on the bottom-right corner of the whole picture. The drag takes off 1000 by
      // 500 pixels, which puts that corner at (324, 274), where the next drag has to start.
      drag(state, { x: 424, y: 324 }, -100, -50);
      expect(state.cropRect).toEqual({ x: 0, y: 0, width: 3000, height: 2500 });
      drag(state, { x: 324, y: 274 }, -1000, -1000);
      // The minimum is set in view points: 48 points at a scale of 0.1 are 480 pixels.
      expect(state.cropRect).toEqual({ x: 0, y: 0, width: 480, height: 480 });
    });

    it('keeps a chosen ratio while resizing', () => {
      const { state } = openEditor();
      state.selectPreset('square');
      drag(state, { x: 74, y: 24 }, 50, 50); // top-left corner of the square, inwards
      // The opposite corner stays at (3500, 3000) while the dragged one moves 500 pixels in both
      // directions, so both sides shrink to 2500.
      expect(state.cropRect).toEqual({ x: 1000, y: 500, width: 2500, height: 2500 });
    });

    it('ignores a press outside the rectangle', () => {
      const { state } = openEditor();
      state.selectPreset('square');
      const before = state.cropRect;
      // The point lies on the picture but left of the square's edge at 74, so it grabs nothing.
      expect(drag(state, { x: 30, y: 174 }, 100, 100)).toBe(false);
      // `toBe` asks for the same object, so an ignored drag may not even replace the rectangle
      // with an equal one.
      expect(state.cropRect).toBe(before);
    });

    it('keeps the rectangle in picture pixels when the stage changes size', () => {
      const { state } = openEditor();
      state.selectPreset('square');
      // The larger stage leaves 800 x 600 inside the margins and doubles the scale to 0.2, so the
      // same pixels are drawn from 24 + 100 = 124 and 600 points wide.
      state.layoutStage({ width: 848, height: 648 });
      expect(state.cropRect).toEqual({ x: 500, y: 0, width: 3000, height: 3000 });
      expect(state.cropRectInView).toEqual({ x: 124, y: 24, width: 600, height: 600 });
    });
  });

  describe('closing', () => {
    it('Cancel closes once with "cancelled"', () => {
      const { state, close } = openEditor();
      state.cancel();
      state.cancel();
      // Comparing the whole call list checks both the outcome and that the second press added no
      // call.
      expect(close.mock.calls).toEqual([[{ status: 'cancelled' }]]);
    });

    it('Done crops to the rectangle in whole pixels at quality 0.9 and closes with the JPEG', async () => {
      // Held renders keep the crop pending until `finishRenders`, which opens a window for testing
      // the busy state.
      const manipulator = new FakePictureManipulator(PICTURE).holdRenders();
      const { state, close } = openEditor(manipulator);
      state.selectPreset('3:2');

      // The promise is kept rather than awaited here, since it could not settle before the renders
      // are released below.
      const done = state.done();
      expect(state.busy).toBe(true);
      // While it works, further presses change nothing and close nothing.
      void state.done();
      state.cancel();
      state.selectPreset('square');
      expect(state.startDrag({ x: 224, y: 174 })).toBe(false);
      expect(state.selectedPreset).toBe('3:2');

      manipulator.finishRenders();
      await done;
      // One entry shows that the second Done started no crop. The 3:2 rectangle's y of 166.67 and
      // height of 2666.67 are rounded to 167 and 2667.
      expect(manipulator.calls).toEqual([
        { uri: 'file:///picked.jpg', edits: { crop: { x: 0, y: 167, width: 4000, height: 2667 } }, quality: 0.9 },
      ]);
      expect(close.mock.calls).toEqual([
        [{ status: 'done', image: { uri: 'file:///fake/cache/render-1.jpg', width: 4000, height: 2667 } }],
      ]);
    });

    it.each([
      ['passes a PictureError on', new PictureError('undecodable', 'This picture could not be opened.'), 'undecodable'],
      ['turns another failure into a PictureError', new Error('canvas exploded'), 'processing-failed'],
    ])('a failed crop %s', async (_name, error, kind) => {
      const { state, close } = openEditor(new FakePictureManipulator(PICTURE).willFail(error));
      // A failed crop must not reject this promise; the error travels in the outcome given to
      // `close`.
      await state.done();
      const outcome = close.mock.calls[0]?.[0];
      expect(outcome?.status).toBe('failed');
      expect(outcome?.status === 'failed' && outcome.error).toMatchObject({ name: 'PictureError', kind });
    });

    it('does not close after the editor has gone (a back action during the crop)', async () => {
      const manipulator = new FakePictureManipulator(PICTURE).holdRenders();
      const { state, close } = openEditor(manipulator);
      const done = state.done();
      // The editor goes away while the render is still held, so the crop finishes with nobody left
      // to receive its result.
      state.unmount();
      manipulator.finishRenders();
      await done;
      expect(close).not.toHaveBeenCalled();
    });

    it('closes with an "undecodable" error when the picture cannot be shown', () => {
      const { state, close } = openEditor();
      state.pictureFailed();
      expect(close.mock.calls[0]?.[0]).toMatchObject({ status: 'failed', error: { kind: 'undecodable' } });
    });
  });

  it.each([
    ['the same shape', { width: 4000, height: 3000 }, PICTURE],
    ['a reduced copy of the same shape', { width: 1000, height: 750 }, PICTURE],
    ['an unrelated shape', { width: 1000, height: 1000 }, PICTURE],
    [
      'turned a quarter (a camera picture whose orientation was ignored)',
      { width: 750, height: 1000 },
      { width: 3000, height: 4000 },
    ],
  ])('when the picture shows in %s, the editor works on %j', (_name, shown, expected) => {
    const { state } = openEditor();
    state.selectPreset('square');
    const before = { version: state.version, cropRect: state.cropRect };
    state.pictureLoaded(shown);
    expect(state.picture).toEqual(expected);
    // Rows that expect the very `PICTURE` object must leave the version and rectangle as they
    // were; the quarter-turn row expects an object of its own and takes the other branch.
    if (expected === PICTURE) {
      expect({ version: state.version, cropRect: state.cropRect }).toEqual(before);
    } else {
      expect(state.presets.find((preset) => preset.id === 'original')?.ratio).toBe(0.75);
      // With its sides swapped, the picture is 3000 x 4000. The chosen square is laid out anew at
      // 3000 a side, (4000 - 3000) / 2 = 500 from the top.
      expect(state.cropRect).toEqual({ x: 0, y: 500, width: 3000, height: 3000 });
    }
  });
});
