/*
 * Drives `_TrimmerViewState` without rendering it, calling the methods the view would call and
 * reading its public fields. A real Navigator shows whether the screen closed and with what, while
 * the fake video lets a test decide when a load or save ends, and how. Tests of a finished save
 * keep the promise of `_saveVideo`, settle the fake's save, and only then await it; awaiting first
 * would hang. Each test opens its own screen through `openTrimmer`, so no state carries over
 * between them.
 */
import { Navigator } from '../../core/navigation/Navigator';
import { TrimSpanError } from '../../platform/video/VideoTrimmer';
import { type TrimmableVideo, VideoLoadError } from '../../platform/video/VideoTrimmer';
import { FakeTrimmableVideo, FakeVideoTrimmer } from '../../test/fakes/videoTrimmer';
import { fakePage, RecordingLogger, settle, stackNames } from '../../test/screenTestKit';
import { trimmerTexts } from './trimmerTexts';
import { _TrimmerViewState, type TrimmerViewResult } from './TrimmerViewState';
import { MIN_SPAN_MS, STRIP_INSET } from './trimSpan';

const MIB = 1024 * 1024;

/** The screen pushed over a conversation, as the app does; `result` is what its push resolves with. */
async function openTrimmer({
  video = new FakeTrimmableVideo(),
  limit = 100 * MIB,
}: { video?: TrimmableVideo | Promise<TrimmableVideo>; limit?: number | null } = {}) {
  const navigator = new Navigator();
  void navigator.push(fakePage('ChatScreen'));
  const result = navigator.push<TrimmerViewResult>(fakePage('TrimmerView'));
  const logger = new RecordingLogger();
  const state = new _TrimmerViewState({ navigator, logger }, video, limit);
  // Mounting records the navigator's top entry as this screen's own, so both pushes must be done
  // by now.
  state.mount();
  // Lets a video that is already there finish loading; one still pending leaves the state in its
  // loading stage.
  await settle();
  // The value is wrapped so that a screen closed with undefined, `{ value: undefined }`, differs
  // from one still open, null.
  let settled: { value: TrimmerViewResult } | null = null;
  void result.then((value) => (settled = { value }));
  // `closed` is a function because `settled` is assigned later; a plain property would stay null.
  return { state, navigator, logger, closed: () => settled };
}

describe('_TrimmerViewState', () => {
  describe('sending', () => {
    it('sends the whole video when no handle was touched', async () => {
      const video = new FakeTrimmableVideo();
      const { state, navigator, closed } = await openTrimmer({ video });
      expect([state.startValue, state.endValue, state.canSend]).toEqual([0, 6000, true]);

      // Not awaited yet: the call runs up to the video's `save` at once, which is why `save1` and
      // the saving flags can be read on the next lines.
      const saving = state._saveVideo();
      expect([video.save1.startMs, video.save1.endMs]).toEqual([0, 6000]);
      expect([state.progressVisibility, state.canSend]).toEqual([true, false]);
      const bytes = video.save1.succeed(2000);
      await saving;

      expect(state.progressVisibility).toBe(false);
      expect(stackNames(navigator)).toEqual(['ChatScreen']);
      expect(closed()).toEqual({ value: bytes });
    });

    it('sends the span between the handles, and reports the part written', async () => {
      const video = new FakeTrimmableVideo();
      const { state, closed } = await openTrimmer({ video });
      // The fraction of a millisecond is gone by the time the span reaches the save: 1500.4 is cut
      // at 1500.
      state.moveHandle('start', 1500.4);
      state.moveHandle('end', 4200);

      const saving = state._saveVideo();
      const save = video.save1;
      expect([save.startMs, save.endMs]).toEqual([1500, 4200]);
      // Progress is taken over only when the whole percent changes: 0.004 is still 0 percent and
      // is dropped, 0.42 goes from 0 to 42, and 1.5 is first clamped to 1.
      save.progress(0.004);
      expect(state.saveFraction).toBe(0);
      save.progress(0.42);
      expect(state.saveFraction).toBe(0.42);
      save.progress(1.5);
      expect(state.saveFraction).toBe(1);
      save.succeed();
      await saving;
      expect(closed()?.value).toBeInstanceOf(Uint8Array);
    });

    it('does nothing on a second press while the first save runs', async () => {
      const video = new FakeTrimmableVideo();
      const { state } = await openTrimmer({ video });
      void state._saveVideo();
      // The first call raised `progressVisibility` before it began to wait, so this one finds
      // `canSend` false and returns without a save.
      void state._saveVideo();
      expect(video.saves).toHaveLength(1);
    });

    // The error's class picks the text: a `TrimSpanError` blames the span, anything else gets the
    // general save message. The error's own message goes only to the log.
    it.each([
      { failure: new Error('mediabunny: bad box'), text: trimmerTexts.saveFailed },
      { failure: new TrimSpanError('trim span 0 to 7000 ms ends after the video'), text: trimmerTexts.spanFailed },
    ])('shows "$text" when the save fails, and lets send be pressed again', async ({ failure, text }) => {
      const video = new FakeTrimmableVideo();
      const { state, navigator, logger, closed } = await openTrimmer({ video });
      const first = state._saveVideo();
      video.save1.fail(failure);
      // Resolves rather than rejects, because `_saveVideo` catches the failure and turns it into
      // `errorText`.
      await first;

      expect([state.errorText, state.progressVisibility, state.canSend]).toEqual([text, false, true]);
      expect(stackNames(navigator)).toEqual(['ChatScreen', 'TrimmerView']);
      expect(logger.text).toContain(failure.message);

      const second = state._saveVideo();
      // The old error is cleared as the new save starts, not when it ends.
      expect(state.errorText).toBeNull();
      video.saves[1]?.succeed();
      await second;
      expect(closed()?.value).toBeInstanceOf(Uint8Array);
    });

    // The limit is inclusive: exactly 100 MiB (104,857,600 bytes) is sent and one byte more is
    // refused. A null limit means no size check.
    it.each([
      { limit: 100 * MIB, size: 100 * MIB, sent: true },
      { limit: 100 * MIB, size: 100 * MIB + 1, sent: false },
      { limit: null, size: 500 * MIB, sent: true },
    ])('a $size-byte file with a limit of $limit: sent $sent', async ({ limit, size, sent }) => {
      const video = new FakeTrimmableVideo();
      const { state, navigator, closed } = await openTrimmer({ video, limit });
      const saving = state._saveVideo();
      video.save1.succeed(size);
      await saving;

      expect(closed() !== null).toBe(sent);
      if (!sent) {
        // Spelled out instead of taken from `trimmerTexts`, so the conversion from bytes to the
        // number shown is tested too.
        expect(state.errorText).toBe('This video is too large to send (at most 100 MB). Make it shorter.');
        expect([state.canSend, state.progressVisibility]).toEqual([true, false]);
        expect(stackNames(navigator)).toEqual(['ChatScreen', 'TrimmerView']);
      }
    });

    it('leaves without a result on back, and a save ending later changes nothing', async () => {
      const video = new FakeTrimmableVideo();
      const { state, navigator, closed } = await openTrimmer({ video });
      const saving = state._saveVideo();
      state.back();
      // The result travels through a promise, so it cannot have arrived in the same turn as
      // `back`.
      expect(closed()).toBeNull();
      await settle();
      expect(closed()).toEqual({ value: undefined });

      state.unmount();
      // The abandoned save still runs to its end and calls `close` with its bytes; the guards
      // there stop it from popping the conversation underneath.
      video.save1.succeed();
      await saving;
      expect(stackNames(navigator)).toEqual(['ChatScreen']);
    });

    it('never pops a route pushed over it', async () => {
      const video = new FakeTrimmableVideo();
      const { state, navigator } = await openTrimmer({ video });
      const saving = state._saveVideo();
      // The dialog is now the navigator's top, which is not the entry recorded at mount, so
      // `close` returns before popping; otherwise the dialog would be taken away instead.
      void navigator.push(fakePage('Dialog'));
      video.save1.succeed();
      await saving;
      expect(stackNames(navigator)).toEqual(['ChatScreen', 'TrimmerView', 'Dialog']);
    });
  });

  describe('loading', () => {
    it('keeps send, play and the handles off until the video has loaded', async () => {
      const trimmer = new FakeVideoTrimmer();
      const { state } = await openTrimmer({ video: trimmer.load('file:///v.mp4') });
      expect([state.canSend, state.canPlay, state.canTrim, state.endValue]).toEqual([false, false, false, 0]);
      // Returns at once because there is no video yet, so awaiting it cannot hang.
      await state._saveVideo();
      state.moveHandle('end', 1000);
      state.playPause();
      expect(state.endValue).toBe(0);

      const video = trimmer.succeed(8000);
      await settle();
      expect([state.canSend, state.canPlay, state.canTrim, state.endValue]).toEqual([true, true, true, 8000]);
      expect(video.previews).toHaveLength(1);
      // A press made during loading is dropped, not kept for later.
      expect(video.saves).toHaveLength(0);
    });

    it('says so when the video cannot be loaded, and sending stays off', async () => {
      const trimmer = new FakeVideoTrimmer();
      const { state, logger } = await openTrimmer({ video: trimmer.load('file:///v.mp4') });
      trimmer.fail(new VideoLoadError('the file has no video track'));
      await settle();
      // After a failed load the duration stays 0, and that alone keeps `canSend` false.
      expect([state.errorText, state.canSend]).toEqual([trimmerTexts.loadFailed, false]);
      expect(logger.text).toContain('no video track');
    });

    it('releases its preview on dispose, never the video', async () => {
      const video = new FakeTrimmableVideo();
      const { state } = await openTrimmer({ video });
      const preview = video.preview1;
      expect(preview.listenerCount).toBe(1);
      // Unmounting runs both clean-ups registered during loading, the preview's release and the
      // end of its observation. The video belongs to whoever opened the screen, so it must stay
      // usable.
      state.unmount();
      expect([preview.released, preview.listenerCount, video.released]).toEqual([true, 0, false]);
    });

    it('asks for frames once laid out, again only for a wider strip', async () => {
      const video = new FakeTrimmableVideo();
      const { state } = await openTrimmer({ video });
      expect(video.frameRequests).toEqual([]);
      // The insets are added so that the strip itself is 400 points wide, which asks for 10
      // frames.
      state.layoutEditor(400 + 2 * STRIP_INSET);
      await settle();
      expect(video.frameRequests).toEqual([{ count: 10, height: 50 }]);
      expect(state.frames).toHaveLength(10);

      // A strip of 200 points needs no more than the 10 frames already asked for, so only the 4000
      // that follows makes a second request.
      state.layoutEditor(200 + 2 * STRIP_INSET);
      state.layoutEditor(4000);
      await settle();
      expect(video.frameRequests.map(({ count }) => count)).toEqual([10, 30]);
      expect(state.frames).toHaveLength(30);
    });

    it('leaves the strip empty when frames fail', async () => {
      const video = new FakeTrimmableVideo();
      // Set before the layout, since giving the editor a width is what triggers the request. The
      // failure is only logged, as sending does not depend on the frames.
      video.failFrames = true;
      const { state, logger } = await openTrimmer({ video });
      state.layoutEditor(400);
      await settle();
      expect(state.frames).toEqual([]);
      expect(logger.text).toContain('strip frames');
    });
  });

  describe('handles', () => {
    // Out-of-range targets are clamped instead of ignored: the start at 5990 stops the smallest
    // span short of 6000. NaN is turned away before the clamping, so the handle keeps its place.
    it.each([
      { handle: 'start', to: -500, start: 0, end: 6000 },
      { handle: 'start', to: 5990, start: 6000 - MIN_SPAN_MS, end: 6000 },
      { handle: 'end', to: 9000, start: 0, end: 6000 },
      { handle: 'end', to: 10, start: 0, end: MIN_SPAN_MS },
      { handle: 'end', to: Number.NaN, start: 0, end: 6000 },
    ] as const)('$handle to $to ms keeps $start to $end', async ({ handle, to, start, end }) => {
      const { state } = await openTrimmer();
      state.moveHandle(handle, to);
      expect([state.startValue, state.endValue]).toEqual([start, end]);
    });

    it('keeps the start before the end when both are dragged together', async () => {
      const { state } = await openTrimmer();
      state.moveHandle('end', 3000);
      // The start is held against the end as it now stands, 3000; it stops the smallest span
      // before it and does not push the end along.
      state.moveHandle('start', 3500);
      expect([state.startValue, state.endValue]).toEqual([3000 - MIN_SPAN_MS, 3000]);
    });

    it('drags by points of strip, from where the drag began', async () => {
      const video = new FakeTrimmableVideo();
      const { state } = await openTrimmer({ video });
      state.layoutEditor(600 + 2 * STRIP_INSET); // 10 ms a point
      expect(state.grabHandle('start')).toBe(true);
      state.dragHandle('start', 50);
      // The distance counts from the grab, not from the previous call: 120 points at 10 ms each
      // give 1200, where adding up both calls would give 1700.
      state.dragHandle('start', 120);
      expect(state.startValue).toBe(1200);
      expect(video.preview1.calls.at(-1)).toBe('seek 1200');
    });

    it('steps by a hundredth of the video, at least the smallest span', async () => {
      // A hundredth of 60,000 ms is 600, so the end goes to 59,400. For the 2000 ms video below it
      // would be 20, which is raised to the smallest span.
      const long = await openTrimmer({ video: new FakeTrimmableVideo('file:///long.mp4', 60_000) });
      long.state.stepHandle('start', 1);
      long.state.stepHandle('end', -1);
      expect([long.state.startValue, long.state.endValue]).toEqual([600, 59_400]);

      const short = await openTrimmer({ video: new FakeTrimmableVideo('file:///short.mp4', 2000) });
      short.state.stepHandle('start', 1);
      expect(short.state.startValue).toBe(MIN_SPAN_MS);
    });

    it('hold still while the span is saved', async () => {
      const video = new FakeTrimmableVideo();
      const { state } = await openTrimmer({ video });
      void state._saveVideo();
      state.moveHandle('start', 1000);
      // `grabHandle` answers false here, which tells its caller that the handle may not move now.
      expect([state.canTrim, state.grabHandle('end'), state.startValue]).toEqual([false, false, 0]);
    });
  });

  describe('preview', () => {
    it('plays the span from its start and stops by itself at its end', async () => {
      const video = new FakeTrimmableVideo();
      const { state } = await openTrimmer({ video });
      state.moveHandle('start', 1000);
      state.moveHandle('end', 3000);
      const preview = video.preview1;

      state.playPause();
      expect(preview.calls.at(-1)).toBe('play 1000-3000');
      expect([state.isPlaying, state.positionMs]).toEqual([true, 1000]);
      preview.reach(2000);
      expect(state.positionMs).toBe(2000);
      // The preview reports past the end, 3040, yet the position shown is 3000. The state only
      // copies what the preview tells it, and `playPause` never sets `isPlaying` itself.
      preview.reach(3040);
      expect([state.isPlaying, state.positionMs]).toEqual([false, 3000]);

      // Having stopped at 3000, play starts again from 1000, because `playPause` passes the whole
      // span each time.
      state.playPause();
      expect(preview.calls.at(-1)).toBe('play 1000-3000');
      state.playPause();
      expect([preview.calls.at(-1), state.isPlaying]).toEqual(['pause', false]);
    });

    it('plays and pauses while saving', async () => {
      const video = new FakeTrimmableVideo();
      const { state } = await openTrimmer({ video });
      void state._saveVideo();
      state.playPause();
      expect(state.isPlaying).toBe(true);
      state.playPause();
      expect(state.isPlaying).toBe(false);
      // Pausing the preview leaves the save running; the two share no flag.
      expect(state.progressVisibility).toBe(true);
    });
  });
});
