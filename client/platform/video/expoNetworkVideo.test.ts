/*
 * Drives the expo-video controller over a mock player whose status events the tests send by hand.
 * The cases build a video and its player with made(), emit statuses, then check how initialize()
 * settles and which calls reached the player. The last case wraps the video in the
 * player-with-controls and releases the two in turn. The mock players gather in createdPlayers, a
 * list the cases share.
 */
import { ExpoNetworkVideo, expoVideoControllers } from './expoNetworkVideo';
import { type MockVideoPlayer, createdPlayers } from '../../test/mocks/expoVideo';
import { VideoReleasedError } from './NetworkVideo';

jest.mock('expo-video', () => jest.requireActual('../../test/mocks/expoVideo'));

const URL = 'http://backend.test/public/upload/chat/clip.mp4';

function made(): { video: ExpoNetworkVideo; player: MockVideoPlayer } {
  const video = new ExpoNetworkVideo(URL);
  // The constructor makes its player synchronously, so the newest entry is this video's, whatever
  // earlier cases left in the list.
  const player = createdPlayers[createdPlayers.length - 1];
  if (!player) throw new Error('no player made');
  return { video, player };
}

describe('ExpoNetworkVideo', () => {
  it('is initialised when the player is ready to play, and stays so while it buffers later', async () => {
    const { video, player } = made();
    expect(player.source).toEqual({ uri: URL });
    const initialized = video.initialize();
    player.emitStatus('loading');
    expect(video.initialized).toBe(false);
    player.emitStatus('readyToPlay');
    await expect(initialized).resolves.toBeUndefined();
    // Readiness latches: statusChanged returns early once ready, so this event changes nothing.
    player.emitStatus('loading');
    expect(video.initialized).toBe(true);
    await expect(video.initialize()).resolves.toBeUndefined();
  });

  it('fails initialisation with the player error, also for a late caller', async () => {
    const { video, player } = made();
    const initialized = video.initialize();
    player.emitStatus('error', { message: 'Failed to load the resource' });
    await expect(initialized).rejects.toThrow('Failed to load the resource');
    // The failure is stored, so a call made after the error event rejects at once instead of
    // waiting for another event.
    await expect(video.initialize()).rejects.toThrow('Failed to load the resource');
    expect(video.initialized).toBe(false);
  });

  it('ends a pending initialisation when released, and frees the player once', async () => {
    const { video, player } = made();
    const initialized = video.initialize();
    video.release();
    // The second call returns at the released check; without it the player would count two
    // releases.
    video.release();
    await expect(initialized).rejects.toBeInstanceOf(VideoReleasedError);
    expect(player.releases).toBe(1);
    expect(player.listenerCount).toBe(0);
    // A released controller no longer touches its player.
    video.play();
    video.setLooping(true);
    expect([player.plays, player.loop]).toEqual([0, false]);
    await expect(video.initialize()).rejects.toBeInstanceOf(VideoReleasedError);
  });

  it('makes the player-with-controls: looping set, started only when asked', () => {
    const { video, player } = made();
    const controls = expoVideoControllers.createPlayerController(video, { autoPlay: false, looping: true });
    expect([player.loop, player.plays]).toEqual([true, 0]);
    // Released after the video, as its owner does: nothing is asked of the freed player.
    video.release();
    controls.release();
    expect(controls.released).toBe(true);
    // The single pause comes from video.release(); the controls, released afterwards, must add
    // none.
    expect(player.pauses).toBe(1);

    const autoPlaying = made();
    expoVideoControllers.createPlayerController(autoPlaying.video, { autoPlay: true, looping: false });
    expect([autoPlaying.player.loop, autoPlaying.player.plays]).toEqual([false, 1]);
  });
});
