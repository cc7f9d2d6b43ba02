/*
 * Renders the thumbnail over the mock of expo-video and follows its player from hidden, through
 * ready, to released. It also swaps the address on a mounted thumbnail, which must end one player
 * and start another.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { settle } from '../../test/screenTestKit';
import { type MockVideoPlayer, createdPlayers } from '../../test/mocks/expoVideo';
import { MyVideoThumbNail } from './MyVideoThumbNail';

jest.mock('expo-video', () => jest.requireActual('../../test/mocks/expoVideo'));

const URL = 'http://backend.test/public/upload/chat/a.mp4';
const OTHER_URL = 'http://backend.test/public/upload/chat/b.mp4';

function lastPlayer(): MockVideoPlayer {
  const player = createdPlayers[createdPlayers.length - 1];
  if (!player) throw new Error('no player made');
  return player;
}

const frame = () => screen.getByTestId('video-thumbnail-frame');

describe('MyVideoThumbNail', () => {
  it('shows the first frame once ready, never plays, and frees its player when it goes', async () => {
    const view = render(<MyVideoThumbNail videoUrl={URL} style={{ width: 200, height: 150 }} />);
    const player = lastPlayer();
    // The frame is mounted but transparent while loading, since a browser loads the video through
    // this view.
    expect(StyleSheet.flatten(frame().props.style).opacity).toBe(0);
    expect(frame().props).toMatchObject({ nativeControls: false, contentFit: 'cover' });

    await act(async () => {
      player.emitStatus('readyToPlay');
      await settle();
    });
    expect(StyleSheet.flatten(frame().props.style).opacity).toBeUndefined();
    expect(player.plays).toBe(0);

    // Another address in the same bubble: the old video is freed, a new one is loaded.
    view.rerender(<MyVideoThumbNail videoUrl={OTHER_URL} />);
    await act(settle);
    // The address is the key of the inner component, so a new one unmounts the old state, whose
    // dispose releases its player, and mounts a fresh state.
    expect(player.releases).toBe(1);
    const next = lastPlayer();
    expect(next.source).toEqual({ uri: OTHER_URL });

    view.unmount();
    await act(settle);
    expect(next.releases).toBe(1);
  });
});
