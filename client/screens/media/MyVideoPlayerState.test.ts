/*
 * Exercises the player's state without rendering, with fake controllers whose video succeeds or
 * fails on demand. The fakes keep a log of events, which lets the tests check the order of
 * creating, initialising and releasing as well as the final state.
 */
import { RecordingLogger, settle } from '../../test/screenTestKit';
import { FakeVideoControllers } from '../../test/fakes/video';
import { _MyVideoPlayerState } from './MyVideoPlayerState';

const URL = 'http://backend.test/public/upload/chat/1718000000_7.mp4';

/**
 * Mounting starts the loading, and `openVideo` runs up to its first await at once, so the video
 * controller can be read as soon as this returns.
 */
function openPlayer() {
  const controllers = new FakeVideoControllers();
  const logger = new RecordingLogger();
  const state = new _MyVideoPlayerState({ logger }, URL, controllers);
  state.mount();
  return { state, controllers, logger };
}

describe('_MyVideoPlayerState', () => {
  it('shows "Loading..." until the video is initialised, then the player: paused, looping', async () => {
    const { state, controllers } = openPlayer();
    expect(state.videoController?.url).toBe(URL);
    expect(state.playerController).toBeNull();
    expect(state.ready).toBe(false);

    controllers.video.succeed();
    await settle();
    expect(state.ready).toBe(true);
    expect(state.playerController?.videoController).toBe(state.videoController);
    expect(state.playerController?.options).toEqual({ autoPlay: false, looping: true });
    expect(controllers.video.looping).toBe(true);
    expect(controllers.video.playing).toBe(false);
    // The player controller comes last because it is made from the controller that `openVideo`
    // resolves with after initialisation.
    expect(controllers.events).toEqual([`create video ${URL}`, `initialize ${URL}`, `create player ${URL}`]);
  });

  it('stays on "Loading..." when the video cannot be loaded', async () => {
    const { state, controllers, logger } = openPlayer();
    controllers.video.fail(new Error('404'));
    await settle();
    expect(state.ready).toBe(false);
    expect(state.playerController).toBeNull();
    expect(logger.text).toContain('video player: the video could not be loaded');
    expect(logger.text).toContain('404');
  });

  it('releases only the video controller when left while loading, without error', async () => {
    const { state, controllers, logger } = openPlayer();
    state.unmount();
    await settle();
    // A late success changes nothing either.
    controllers.video.succeed();
    await settle();
    // No player was made yet, so dispose has just the video controller to release. The log stays
    // empty because a failure after unmounting is not reported.
    expect(controllers.events).toEqual([`create video ${URL}`, `initialize ${URL}`, `release video ${URL}`]);
    expect(controllers.players).toEqual([]);
    expect(logger.lines).toEqual([]);
  });

  it('releases the video controller, then the player controller, when left after loading', async () => {
    const { state, controllers } = openPlayer();
    controllers.video.succeed();
    await settle();
    state.unmount();
    // The order comes from `dispose`, which calls the base class first and releases its own player
    // controller afterwards.
    expect(controllers.events.slice(-2)).toEqual([`release video ${URL}`, `release player ${URL}`]);
  });

  it('makes one video controller however often it is asked, and none once gone', async () => {
    const { state, controllers } = openPlayer();
    // Mounting has already made the controller, so this second call gets null from `openVideo` and
    // returns before making anything.
    await state.initializePlayer();
    expect(controllers.videos).toHaveLength(1);

    const late = new _MyVideoPlayerState({ logger: new RecordingLogger() }, URL, controllers);
    late.mount();
    late.unmount();
    await late.initializePlayer();
    // One from the first state and one from mounting `late`; the call after unmounting adds none.
    expect(controllers.videos).toHaveLength(2);
  });
});
