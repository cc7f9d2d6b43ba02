/*
 * Exercises the thumbnail's state without rendering, using fake controllers and a count of change
 * notifications. It checks when the frame may be shown, that nothing is played, and that the
 * controller is released.
 */
import { RecordingLogger, settle } from '../../test/screenTestKit';
import { FakeVideoControllers } from '../../test/fakes/video';
import { _MyVideoThumbNailState } from './MyVideoThumbNailState';

const URL = 'http://backend.test/public/upload/chat/1718000000_7.mp4';

/**
 * The observer is attached before mounting, so changes made while mounting are counted too.
 * `changes` is a function because a plain number would be fixed at the moment of return.
 */
function openThumbnail() {
  const controllers = new FakeVideoControllers();
  const logger = new RecordingLogger();
  const state = new _MyVideoThumbNailState({ logger }, URL, controllers);
  let changes = 0;
  state.observe(() => (changes += 1));
  state.mount();
  return { state, controllers, logger, changes: () => changes };
}

describe('_MyVideoThumbNailState', () => {
  it('is empty until the video is initialised, then shows its first frame without playing', async () => {
    const { state, controllers, changes } = openThumbnail();
    expect(state.videoController?.url).toBe(URL);
    expect(state.showsFrame).toBe(false);
    const before = changes();

    controllers.video.succeed();
    await settle();
    expect(state.showsFrame).toBe(true);
    // `showsFrame` is computed from the controller, so becoming initialised redraws nothing by
    // itself; the empty `setState` supplies this one notification.
    expect(changes()).toBe(before + 1);
    expect(controllers.video.playing).toBe(false);
    expect(controllers.players).toEqual([]);
  });

  it('stays empty when the video cannot be loaded', async () => {
    const { state, controllers } = openThumbnail();
    controllers.video.fail();
    await settle();
    expect(state.showsFrame).toBe(false);
  });

  it.each([
    ['before the video is ready', false],
    ['after it showed the frame', true],
  ])('releases its controller once when disposed %s', async (_when, loaded) => {
    const { state, controllers, logger } = openThumbnail();
    if (loaded) controllers.video.succeed();
    await settle();
    state.unmount();
    // Unmounting again must not add a second release to the event log.
    state.unmount();
    await settle();
    expect(controllers.video.released).toBe(true);
    expect(controllers.events.filter((event) => event.startsWith('release'))).toEqual([`release video ${URL}`]);
    expect(logger.lines).toEqual([]);
  });
});
