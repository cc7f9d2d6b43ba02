/*
 * Renders the player screen over a mock of expo-video and drives it by emitting status changes on
 * the mock player. The checks follow one path: a status settles the controller's initialisation,
 * the screen's state changes, and the text, opacity and controls change with it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { RecordingLogger, settle } from '../../test/screenTestKit';
import { type MockVideoPlayer, createdPlayers } from '../../test/mocks/expoVideo';
import { LOADING_TEXT, MyVideoPlayer } from './MyVideoPlayer';

// The mock module loaded here is the same instance the import above reads, so `createdPlayers`
// lists the players the screen makes.
jest.mock('expo-video', () => jest.requireActual('../../test/mocks/expoVideo'));

const URL = 'http://backend.test/public/upload/chat/1718000000_7.mp4';

/**
 * The newest entry belongs to the screen just rendered. Throwing when there is none also narrows
 * the type for the callers.
 */
function lastPlayer(): MockVideoPlayer {
  const player = createdPlayers[createdPlayers.length - 1];
  if (!player) throw new Error('no player made');
  return player;
}

const frameProps = () => screen.getByTestId('video-player-frame').props as { nativeControls: boolean };
const frameOpacity = () => StyleSheet.flatten(screen.getByTestId('video-player-video').props.style).opacity;

describe('MyVideoPlayer', () => {
  it('shows "Loading..." over the hidden video until it is ready, then the video with controls', async () => {
    const logger = new RecordingLogger();
    render(<MyVideoPlayer videoUrl={URL} services={{ logger }} />);
    expect(screen.getByText(LOADING_TEXT)).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Mounted while loading, so that a browser loads it, but out of sight and without controls.
    expect(frameProps().nativeControls).toBe(false);
    expect(frameOpacity()).toBe(0);

    const player = lastPlayer();
    expect(player.source).toEqual({ uri: URL });
    // The state changes some promise steps after the status, so settling has to happen inside
    // `act` for the redraw to be done before the checks.
    await act(async () => {
      player.emitStatus('readyToPlay');
      await settle();
    });
    expect(screen.queryByText(LOADING_TEXT)).toBeNull();
    expect(frameProps().nativeControls).toBe(true);
    // Undefined, not 1: once ready, the hidden style is left out of the array altogether.
    expect(frameOpacity()).toBeUndefined();
    expect([player.loop, player.plays]).toEqual([true, 0]);
    expect(logger.lines).toEqual([]);
  });

  it('stays on "Loading..." when the video fails, and frees the player when left at once', async () => {
    const logger = new RecordingLogger();
    const view = render(<MyVideoPlayer videoUrl={URL} services={{ logger }} />);
    const player = lastPlayer();
    await act(async () => {
      player.emitStatus('error', { message: 'Failed to load' });
      await settle();
    });
    expect(screen.getByText(LOADING_TEXT)).toBeTruthy();

    view.unmount();
    await act(settle);
    expect(player.releases).toBe(1);
  });
});
