/**
 * A stand-in for the `expo-video` module in tests, which has no native player under Jest:
 * `jest.mock('expo-video', () => jest.requireActual('<path>/expoVideoMock'))`. Players change status only
 * when a test calls `emitStatus`; `VideoView` draws a plain view carrying its props.
 */
import { View, type ViewProps } from 'react-native';

type Status = 'idle' | 'loading' | 'readyToPlay' | 'error';
type StatusListener = (payload: { status: Status; oldStatus: Status; error?: { message: string } }) => void;

export class MockVideoPlayer {
  status: Status = 'idle';
  loop = false;
  plays = 0;
  pauses = 0;
  releases = 0;
  private listeners = new Set<StatusListener>();

  constructor(readonly source: { uri: string }) {}

  addListener(event: 'statusChange', listener: StatusListener): { remove(): void } {
    if (event !== 'statusChange') throw new Error(`expoVideoMock: no event ${String(event)}`);
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emitStatus(status: Status, error?: { message: string }): void {
    const oldStatus = this.status;
    this.status = status;
    for (const listener of [...this.listeners]) listener({ status, oldStatus, error });
  }

  play(): void {
    this.plays += 1;
  }

  pause(): void {
    this.pauses += 1;
  }

  release(): void {
    this.releases += 1;
  }
}

export const createdPlayers: MockVideoPlayer[] = [];

export function createVideoPlayer(source: { uri: string }): MockVideoPlayer {
  const player = new MockVideoPlayer(source);
  createdPlayers.push(player);
  return player;
}

export function VideoView(
  props: ViewProps & { player: MockVideoPlayer; nativeControls?: boolean; contentFit?: string },
) {
  return <View {...props} />;
}
