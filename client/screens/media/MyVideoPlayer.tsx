/**
 * `MyVideoPlayer`, the full-screen player of one network video: "Loading..." under a spinner
 * until the video is initialised, then the video with the platform's controls. No app bar;
 * the back action closes it.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useScreenState } from '../../core/framework/useScreenState';
import { logger } from '../../core/logger';
import { pageRoute, type Route } from '../../core/navigation/Route';
import { BLACK, WHITE, textTheme } from '../../core/theme';
import { expoVideoControllers } from '../../platform/video/expoNetworkVideo';
import type { VideoControllers } from '../../platform/video/NetworkVideo';
import { VideoFrame } from '../../platform/video/VideoFrame';
import { type MyVideoPlayerServices, _MyVideoPlayerState } from './MyVideoPlayerState';
import { ProgressSpinner } from '../shared/ProgressSpinner';
import { UndrawnText } from '../shared/UndrawnText';

export const LOADING_TEXT = 'Loading...';
/** The screen's title, for screen readers; not drawn, the video is the whole screen. */
export const VIDEO_PLAYER_TITLE = 'Video';

export interface MyVideoPlayerProps {
  videoUrl: string;
  services?: MyVideoPlayerServices;
  controllers?: VideoControllers;
}

export function MyVideoPlayer({
  videoUrl,
  services = { logger },
  controllers = expoVideoControllers,
}: MyVideoPlayerProps) {
  const state = useScreenState(() => new _MyVideoPlayerState(services, videoUrl, controllers));
  const { videoController, ready } = state;
  return (
    <View style={styles.page} testID="video-player">
      <UndrawnText role="heading" aria-level={1}>
        {VIDEO_PLAYER_TITLE}
      </UndrawnText>
      {videoController ? (
        // Mounted while loading too, out of sight: a browser loads the video through this view.
        <View
          style={[StyleSheet.absoluteFill, !ready && styles.hidden]}
          pointerEvents={ready ? 'auto' : 'none'}
          testID="video-player-video"
        >
          <VideoFrame video={videoController} nativeControls={ready} style={styles.fill} testID="video-player-frame" />
        </View>
      ) : null}
      {ready ? null : (
        <View style={styles.loading} testID="video-player-loading">
          <ProgressSpinner color={WHITE} />
          <View style={styles.gap} />
          <Text style={styles.loadingText}>{LOADING_TEXT}</Text>
        </View>
      )}
    </View>
  );
}

export function videoPlayerRoute(videoUrl: string): Route {
  return pageRoute(() => <MyVideoPlayer videoUrl={videoUrl} />, { name: 'MyVideoPlayer' });
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BLACK },
  fill: { flex: 1 },
  hidden: { opacity: 0 },
  loading: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  gap: { height: 20 },
  loadingText: { ...textTheme.subtitle1, color: WHITE },
});
