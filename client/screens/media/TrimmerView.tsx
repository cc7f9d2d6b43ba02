/**
 * `TrimmerView`, the trimming screen's view: the app bar "Edit Video" with the back arrow, and on
 * black a column of the save's progress bar (only while saving), the trim editor, the preview
 * filling the height left, a line for what went wrong, and the play/pause and send buttons, each
 * centred in its half of the row.
 */
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useScreenState } from '../../core/framework/useScreenState';
import { Icon, type IconName } from '../../core/Icon';
import { pageRoute, type Route } from '../../core/navigation/Route';
import { ACCENT, BLACK, DARK_GREY, PRIMARY, WHITE, textTheme } from '../../core/theme';
import { announce } from '../../platform/announce';
import { TrimPreviewView } from '../../platform/video/TrimPreviewView';
import type { TrimmableVideo } from '../../platform/video/VideoTrimmer';
import { TrimEditor } from './TrimEditor';
import { trimmerTexts } from './trimmerTexts';
import { type TrimmerViewServices, _TrimmerViewState } from './TrimmerViewState';

export interface TrimmerViewProps {
  services: TrimmerViewServices;
  video: TrimmableVideo | Promise<TrimmableVideo>;
  uploadLimitBytes: number | null;
}

export function TrimmerView({ services, video, uploadLimitBytes }: TrimmerViewProps) {
  const state = useScreenState(() => new _TrimmerViewState(services, video, uploadLimitBytes));
  const { errorText, progressVisibility, isPlaying, preview } = state;
  useEffect(() => {
    if (errorText !== null) announce(errorText);
  }, [errorText]);
  useEffect(() => {
    if (progressVisibility) announce(trimmerTexts.saving);
  }, [progressVisibility]);

  return (
    <View style={styles.page} testID="trimmer-view">
      <View style={styles.appBar}>
        <Pressable
          onPress={() => state.back()}
          accessibilityRole="button"
          accessibilityLabel={trimmerTexts.back}
          hitSlop={8}
          style={styles.barButton}
          testID="trimmer-back"
        >
          <Icon name="arrow-back" size={24} color={WHITE} />
        </Pressable>
        <Text style={styles.title} role="heading" numberOfLines={1}>
          {trimmerTexts.title}
        </Text>
      </View>

      <View style={styles.body}>
        {progressVisibility ? <SaveProgress fraction={state.saveFraction} /> : null}
        <TrimEditor state={state} />
        <View style={styles.preview} role="group" aria-label={trimmerTexts.preview} testID="trimmer-preview">
          {preview ? <TrimPreviewView preview={preview} style={styles.video} /> : null}
        </View>
        <View accessibilityLiveRegion="polite" role="alert" style={styles.errorLine}>
          {errorText !== null ? (
            <Text style={styles.errorText} testID="trimmer-error">
              {errorText}
            </Text>
          ) : null}
        </View>
        <View style={styles.actions}>
          <View style={styles.half}>
            <RoundButton
              icon={isPlaying ? 'pause' : 'play-arrow'}
              label={isPlaying ? trimmerTexts.pause : trimmerTexts.play}
              disabled={!state.canPlay}
              onPress={() => state.playPause()}
              testID="trimmer-play"
            />
          </View>
          <View style={styles.half}>
            <RoundButton
              icon="send"
              label={trimmerTexts.send}
              disabled={!state.canSend}
              onPress={() => void state._saveVideo()}
              testID="trimmer-send"
            />
          </View>
        </View>
      </View>
    </View>
  );
}

/** A thin determinate bar: the part of the trimmed file written so far. */
function SaveProgress({ fraction }: { fraction: number }) {
  const percent = Math.round(fraction * 100);
  return (
    <View
      style={styles.progressTrack}
      accessible
      role="progressbar"
      aria-label={trimmerTexts.saving}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      testID="trimmer-progress"
    >
      <View style={[styles.progressValue, { width: `${percent}%` }]} />
    </View>
  );
}

interface RoundButtonProps {
  icon: IconName;
  label: string;
  disabled: boolean;
  onPress(): void;
  testID: string;
}

function RoundButton({ icon, label, disabled, onPress, testID }: RoundButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={({ pressed }) => [styles.round, pressed && styles.pressed, disabled && styles.disabled]}
      testID={testID}
    >
      <Icon name={icon} size={40} color={WHITE} />
    </Pressable>
  );
}

/** The trimming screen over a loaded (or loading) video; it closes with the trimmed MP4's bytes, or undefined on back. */
export function trimmerViewRoute(
  services: TrimmerViewServices,
  video: TrimmableVideo | Promise<TrimmableVideo>,
  uploadLimitBytes: number | null,
): Route {
  return pageRoute(() => <TrimmerView services={services} video={video} uploadLimitBytes={uploadLimitBytes} />, {
    name: 'TrimmerView',
  });
}

const ROUND_SIZE = 64;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BLACK },
  appBar: { height: 56, flexDirection: 'row', alignItems: 'center', backgroundColor: PRIMARY, paddingRight: 16 },
  barButton: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { ...textTheme.h6, flex: 1, color: WHITE },
  body: { flex: 1, backgroundColor: BLACK, paddingBottom: 30, alignItems: 'center' },
  progressTrack: { width: '100%', height: 4, backgroundColor: PRIMARY, overflow: 'hidden' },
  progressValue: { height: '100%', backgroundColor: ACCENT },
  preview: { flex: 1, width: '100%', overflow: 'hidden' },
  // Out of the layout's flow, so the video's own size never pushes the buttons away; sized, not
  // pinned by its edges, because a browser draws it as a bare <video> element.
  video: { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' },
  errorLine: { width: '100%', paddingHorizontal: 16 },
  errorText: { ...textTheme.subtitle1, color: WHITE, textAlign: 'center', paddingVertical: 8 },
  actions: { flexDirection: 'row', width: '100%', paddingTop: 8 },
  half: { flex: 1, alignItems: 'center' },
  round: {
    width: ROUND_SIZE,
    height: ROUND_SIZE,
    borderRadius: ROUND_SIZE / 2,
    backgroundColor: DARK_GREY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.4 },
});
