/*
 * Checks the trimming preview against a small fake player, with the tests playing the part of the
 * clock. openPreview() joins a fake, a preview and a list of the statuses it reports; the cases
 * then start spans or seek, send time reports in seconds, and compare the resulting status in
 * milliseconds with the calls the player received. The fake moves its time only when told to, so
 * the order of reports in a case is the whole timeline.
 */
import type { VideoPlayer } from 'expo-video';
import type { TrimPreviewStatus } from './VideoTrimmer';
import { ExpoTrimPreview, TIME_UPDATE_SECONDS } from './expoTrimPreview';

jest.mock('expo-video', () => jest.requireActual('../../test/mocks/expoVideo'));

type Listener = (payload: { currentTime: number; isPlaying: boolean }) => void;

/** The part of expo-video's player the preview uses; events are sent by the test. */
class FakePlayer {
  /**
   * In seconds, as the preview writes it. Assigning it sends no event, so a seek is followed by a
   * report only when the test emits one.
   */
  currentTime = 0;
  timeUpdateEventInterval = 0;
  readonly calls: string[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();

  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }

  emit(event: 'timeUpdate' | 'playingChange' | 'playToEnd', payload = { currentTime: 0, isPlaying: false }): void {
    // Loops over a copy, so a listener that is removed during the event does not disturb the loop.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  get listenerCount(): number {
    // Summed over the event names, so 0 after a release proves that the timeUpdate, playingChange
    // and playToEnd subscriptions are all gone.
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }

  play = () => this.calls.push('play');
  pause = () => this.calls.push('pause');
  release = () => this.calls.push('release');
}

function openPreview() {
  const player = new FakePlayer();
  // The fake has only what the preview touches of expo-video's player.
  const preview = new ExpoTrimPreview(player as unknown as VideoPlayer);
  const statuses: TrimPreviewStatus[] = [];
  preview.observe((status) => statuses.push(status));
  // The preview reads only currentTime from this event; isPlaying is there to complete the
  // payload.
  const time = (seconds: number) => player.emit('timeUpdate', { currentTime: seconds, isPlaying: true });
  return { player, preview, statuses, time };
}

describe('ExpoTrimPreview', () => {
  it('plays a span from its start and pauses on the first report at or past its end', () => {
    const { player, preview, statuses, time } = openPreview();
    expect(player.timeUpdateEventInterval).toBe(TIME_UPDATE_SECONDS);
    preview.playSpan(1000, 2000);
    expect([player.currentTime, player.calls]).toEqual([1, ['play']]);
    time(1.5);
    // 2030 ms is past the end at 2000, so the preview pauses and reports the end itself, which is
    // why the last status says 2000 and not 2030.
    time(2.03);
    expect(player.calls).toEqual(['play', 'pause']);
    expect(statuses).toEqual([
      { playing: true, positionMs: 1000 },
      { playing: true, positionMs: 1500 },
      { playing: false, positionMs: 2000 },
    ]);
  });

  it('is not stopped by a report from before the seek to the start', () => {
    const { player, preview, time } = openPreview();
    preview.playSpan(0, 2000);
    time(1.2);
    time(2.0);
    expect(preview.status.playing).toBe(false);

    // Played again: the player still reports where the last span ended.
    preview.playSpan(0, 2000);
    // 2000 ms is at the end, but playSpan has reset insideSpan, so the report is dropped: it
    // neither pauses the player nor moves the marker from 0.
    time(2.0);
    expect(preview.status).toEqual({ playing: true, positionMs: 0 });
    // 50 ms lies before the end and marks the span as entered; only now can the next report, 2100
    // ms, stop it.
    time(0.05);
    time(2.1);
    expect(preview.status).toEqual({ playing: false, positionMs: 2000 });
    expect(player.calls.filter((call) => call === 'pause')).toHaveLength(2);
  });

  it.each([
    { what: 'the video ends', event: 'playToEnd' as const },
    { what: 'the player is paused from outside', event: 'playingChange' as const },
  ])('stops when $what', ({ event }) => {
    const { player, preview, time } = openPreview();
    preview.playSpan(0, 6000);
    time(5.9);
    // The default payload has isPlaying false, which the playingChange handler needs to treat it
    // as a stop. Neither event carries a new position, so the last reported 5900 ms stays.
    player.emit(event);
    expect(preview.status).toEqual({ playing: false, positionMs: 5900 });
  });

  it('seeks paused, and moves the marker on reports while paused', () => {
    const { player, preview, time } = openPreview();
    preview.seek(2500);
    expect([player.currentTime, player.calls, preview.status]).toEqual([
      2.5,
      ['pause'],
      { playing: false, positionMs: 2500 },
    ]);
    // With no span running there is no end to compare with, so the report just moves the position
    // and playing stays false.
    time(2.6);
    expect(preview.status).toEqual({ playing: false, positionMs: 2600 });
  });

  it('frees the player on release, once, and does nothing after', () => {
    const { player, preview, statuses } = openPreview();
    preview.release();
    preview.release();
    expect([player.calls, player.listenerCount]).toEqual([['pause', 'release'], 0]);
    preview.playSpan(0, 1000);
    preview.seek(500);
    // The two calls are the pause and release of the first release(); later calls add neither a
    // player call nor a status.
    expect([player.calls.length, statuses]).toEqual([2, []]);
  });
});
