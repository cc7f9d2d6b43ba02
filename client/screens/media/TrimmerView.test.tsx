/*
 * Renders the trimming screen with a real Navigator and a fake video, and checks what a user or a
 * screen reader meets: roles, labels, disabled buttons, slider values and the error line. The
 * tests open it through `renderTrimmer`, press buttons with `fireEvent`, and end the fake's loads
 * and saves by hand so that the states in between can be looked at. Those endings run inside `act`
 * together with `settle`, so the state's follow-up work has rendered before the next expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Navigator } from '../../core/navigation/Navigator';
import type { TrimmableVideo } from '../../platform/video/VideoTrimmer';
import { FakeTrimmableVideo, FakeVideoTrimmer } from '../../test/fakes/videoTrimmer';
import { fakePage, RecordingLogger, settle, stackNames } from '../../test/screenTestKit';
import { trimmerTexts } from './trimmerTexts';
import { TrimmerView } from './TrimmerView';
import type { TrimmerViewResult } from './TrimmerViewState';

// Jest hoists this call above the imports, so the screen's modules already get the replacement
// when they load; the factory fetches it itself because the imports have not run by then.
jest.mock('expo-video', () => jest.requireActual('../../test/mocks/expoVideo'));

/**
 * Both pushes come before the render, because the state takes `navigator.top` as its own entry
 * when it mounts and later refuses to pop anything else. The result promise is returned inside an
 * object, since an async function returning it bare would wait for the screen to close.
 */
async function renderTrimmer(video: TrimmableVideo | Promise<TrimmableVideo>, limit: number | null = null) {
  const navigator = new Navigator();
  void navigator.push(fakePage('ChatScreen'));
  const result = navigator.push<TrimmerViewResult>(fakePage('TrimmerView'));
  render(
    <TrimmerView services={{ navigator, logger: new RecordingLogger() }} video={video} uploadLimitBytes={limit} />,
  );
  // Even a video passed without a promise is awaited by the state, so the buttons are enabled only
  // after this.
  await act(settle);
  return { navigator, result };
}

const button = (label: string) => screen.getByRole('button', { name: label });
const disabled = (label: string) => button(label).props.accessibilityState?.disabled === true;

describe('TrimmerView', () => {
  it('shows the title, and the back arrow leaves without a result', async () => {
    const { navigator, result } = await renderTrimmer(new FakeTrimmableVideo());
    expect(screen.getByRole('heading', { name: trimmerTexts.title })).toBeTruthy();
    fireEvent.press(button(trimmerTexts.back));
    await expect(result).resolves.toBeUndefined();
    expect(stackNames(navigator)).toEqual(['ChatScreen']);
  });

  it('shows the progress bar only while saving, with the part written', async () => {
    const video = new FakeTrimmableVideo();
    const { result } = await renderTrimmer(video);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(disabled(trimmerTexts.send)).toBe(false);

    fireEvent.press(button(trimmerTexts.send));
    // The press has already called the video's `save`, which runs before the first wait in
    // `_saveVideo`, so `save1` exists here.
    await act(async () => {
      video.save1.progress(0.25);
      await settle();
    });
    const bar = screen.getByRole('progressbar', { name: trimmerTexts.saving });
    expect(bar.props['aria-valuenow']).toBe(25);
    expect(disabled(trimmerTexts.send)).toBe(true);
    // Play stays usable while saving.
    expect(disabled(trimmerTexts.play)).toBe(false);

    let bytes: Uint8Array | undefined;
    await act(async () => {
      bytes = video.save1.succeed();
      await settle();
    });
    await expect(result).resolves.toBe(bytes);
  });

  it('keeps send and play off until the video has loaded', async () => {
    const trimmer = new FakeVideoTrimmer();
    await renderTrimmer(trimmer.load('file:///v.mp4'));
    expect([disabled(trimmerTexts.send), disabled(trimmerTexts.play)]).toEqual([true, true]);
    await act(async () => {
      trimmer.succeed();
      await settle();
    });
    expect([disabled(trimmerTexts.send), disabled(trimmerTexts.play)]).toEqual([false, false]);
  });

  it('turns play into pause while the span plays', async () => {
    const video = new FakeTrimmableVideo();
    await renderTrimmer(video);
    fireEvent.press(button(trimmerTexts.play));
    expect(video.preview1.calls).toEqual(['play 0-6000']);
    fireEvent.press(button(trimmerTexts.pause));
    expect(screen.getByRole('button', { name: trimmerTexts.play })).toBeTruthy();
  });

  it('shows why the video was not sent', async () => {
    const video = new FakeTrimmableVideo();
    await renderTrimmer(video, 1000);
    fireEvent.press(button(trimmerTexts.send));
    await act(async () => {
      // The cut itself succeeds; 5000 bytes against a limit of 1000 is refused afterwards, so the
      // screen stays open.
      video.save1.succeed(5000);
      await settle();
    });
    expect(screen.getByText(trimmerTexts.tooLarge(1000))).toBeTruthy();
    expect(disabled(trimmerTexts.send)).toBe(false);
  });

  it('gives each handle a slider for screen readers that steps its value', async () => {
    await renderTrimmer(new FakeTrimmableVideo());
    const start = screen.getByTestId('trim-handle-start');
    const end = screen.getByTestId('trim-handle-end');
    expect(start.props).toMatchObject({ role: 'slider', 'aria-label': trimmerTexts.startHandle, 'aria-valuenow': 0 });
    expect(end.props).toMatchObject({ 'aria-valuenow': 6000, 'aria-valuemax': 6000, 'aria-valuetext': '0:06.0' });

    // A hundredth of 6000 ms is 60, below the smallest step, so each handle moves by 100: 0 to
    // 100, and 6000 to 5900.
    fireEvent(start, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    fireEvent(end, 'keyDown', { key: 'ArrowLeft', preventDefault: () => {} });
    expect(screen.getByTestId('trim-handle-start').props['aria-valuenow']).toBe(100);
    expect(screen.getByTestId('trim-handle-end').props['aria-valuenow']).toBe(5900);
  });
});
