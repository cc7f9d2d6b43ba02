/*
 * Drives the picture's state without rendering, calling the layout, load, pinch, pan and wheel
 * methods directly and reading back `view`, `frame` and `status`. The expected numbers come from a
 * 400 x 800 viewport and mostly a 1600 x 1200 picture, run through the real arithmetic of
 * `zoomBounds`. Both sizes must be reported before a gesture can have an effect, because until
 * then there is no view to change.
 */
import { ZoomableImageState } from './ZoomableImageState';

const PHONE = { width: 400, height: 800 };
const WIDE = { width: 1600, height: 1200 };
const NOTCH_IN = { deltaY: -100, deltaMode: 0, ctrlKey: false };
const NOTCH_OUT = { deltaY: 100, deltaMode: 0, ctrlKey: false };

function open(picture = WIDE, viewport = PHONE) {
  const state = new ZoomableImageState();
  state.mount();
  state.layoutViewport(viewport);
  state.pictureLoaded(picture);
  return state;
}

const scaleOf = (state: ZoomableImageState) => state.view?.scale;

describe('ZoomableImageState', () => {
  it('opens the picture fitted and centred once both sizes are known, in either order', () => {
    const loadedFirst = new ZoomableImageState();
    loadedFirst.mount();
    loadedFirst.pictureLoaded(WIDE);
    expect(loadedFirst.status).toBe('loaded');
    expect(loadedFirst.frame).toBeNull();
    loadedFirst.layoutViewport(PHONE);

    for (const state of [loadedFirst, open()]) {
      expect(state.frame).toEqual({ left: 0, top: 250, width: 400, height: 300 });
    }
  });

  it('stops a pinch at a fifth of the pixel size and at the pixel size', () => {
    const state = open({ width: 800, height: 600 }); // fitted at 0.5
    expect(scaleOf(state)).toBe(0.5);

    // Each factor applies to the scale at `pinchStart`, 0.5, not to the previous update: 0.1 asks
    // for 0.05 and stops at 0.2, then 0.8 gives 0.5 x 0.8 = 0.4.
    state.pinchStart();
    state.pinchUpdate(0.5, { x: 200, y: 400 });
    expect(scaleOf(state)).toBe(0.25);
    state.pinchUpdate(0.1, { x: 200, y: 400 });
    expect(scaleOf(state)).toBe(0.2);
    // Back from past the bound: the picture follows at once, with no dead zone.
    state.pinchUpdate(0.8, { x: 200, y: 400 });
    expect(scaleOf(state)).toBe(0.4);
    state.pinchEnd();

    // A new pinch takes the 0.4 just reached as its base, so a factor of 10 asks for 4 and stops
    // at 1.
    state.pinchStart();
    state.pinchUpdate(10, { x: 200, y: 400 });
    expect(scaleOf(state)).toBe(1);
    state.pinchEnd();
  });

  it('zooms in about the fingers and pans only as far as the picture reaches', () => {
    const state = open(); // 0.25: 400 x 300, centred
    state.panStart();
    state.panUpdate({ x: 80, y: 80 });
    state.panEnd();
    expect(state.view?.offset).toEqual({ x: 0, y: 0 });

    // Pinch at the picture's right edge, middle height: that edge stays under the fingers.
    state.pinchStart();
    // The focal point lies 200 right of the viewport's centre, so the offset becomes 200 - 200 x 4
    // = -600, exactly the slack at full size.
    state.pinchUpdate(4, { x: 400, y: 400 });
    state.pinchEnd();
    expect(state.frame).toEqual({ left: -1200, top: -200, width: 1600, height: 1200 });

    state.panStart();
    state.panUpdate({ x: 300, y: -100 });
    state.panUpdate({ x: 500, y: -300 }); // the second update moves by its difference only
    state.panEnd();
    // Across, -600 + 300 + 200 = -100. Down, -100 - 200 would be -300, but the slack there is
    // (1200 - 800) / 2 = 200.
    expect(state.view?.offset).toEqual({ x: -100, y: -200 });
  });

  it('zooms by wheel steps around the pointer, stopping at both bounds', () => {
    const state = open();
    state.wheel(NOTCH_IN, { x: 200, y: 400 });
    expect(scaleOf(state)).toBeCloseTo(0.3, 10);

    // Seven turns already pass 1 from 0.3; the others push against the bound, which the clamp
    // returns exactly, hence `toBe`.
    for (let turn = 0; turn < 30; turn += 1) state.wheel(NOTCH_IN, { x: 200, y: 400 });
    expect(scaleOf(state)).toBe(1);
    for (let turn = 0; turn < 30; turn += 1) state.wheel(NOTCH_OUT, { x: 0, y: 0 });
    expect(scaleOf(state)).toBe(0.2);
    // Smaller than the viewport again: back in the middle, wherever the pointer was.
    expect(state.view?.offset).toEqual({ x: 0, y: 0 });
  });

  it('fits again on a new viewport size until the user has zoomed, then only keeps within bounds', () => {
    const state = open();
    state.layoutViewport({ width: 800, height: 800 });
    expect(scaleOf(state)).toBe(0.5);

    state.pinchStart();
    state.pinchUpdate(2, { x: 400, y: 400 });
    state.pinchEnd();
    state.panStart();
    state.panUpdate({ x: -1000, y: 0 });
    state.panEnd();
    expect(state.view).toEqual({ scale: 1, offset: { x: -400, y: 0 } });

    // The slack shrinks from (1600 - 800) / 2 = 400 to 200, so the offset is pulled in while the
    // scale stays.
    state.layoutViewport({ width: 1200, height: 800 });
    expect(state.view).toEqual({ scale: 1, offset: { x: -200, y: 0 } });
    // A repeated load report for the same picture does not undo the zoom.
    state.pictureLoaded(WIDE);
    expect(scaleOf(state)).toBe(1);
  });

  it('shows the failure and ignores gestures when the picture cannot be loaded', () => {
    const state = new ZoomableImageState();
    state.mount();
    state.layoutViewport(PHONE);
    // Counting starts after the layout, so the failure is the one change expected; the gestures
    // return early without a view.
    let changes = 0;
    state.observe(() => (changes += 1));
    state.pictureFailed();
    state.pinchStart();
    state.pinchUpdate(2, { x: 0, y: 0 });
    state.wheel(NOTCH_IN, { x: 0, y: 0 });
    expect(state.status).toBe('failed');
    expect(state.view).toBeNull();
    expect(changes).toBe(1);
  });
});
