/**
 * `MyVideoThumbNail`, the still first frame of a network video inside a message bubble, which
 * lays its own play icon over it. Empty until the video is initialised; taps go to the bubble.
 */
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { useScreenState } from '../../core/framework/useScreenState';
import { logger } from '../../core/logger';
import { expoVideoControllers } from '../../platform/video/expoNetworkVideo';
import type { VideoControllers } from '../../platform/video/NetworkVideo';
import { VideoFrame } from '../../platform/video/VideoFrame';
import { type MyVideoThumbNailServices, _MyVideoThumbNailState } from './MyVideoThumbNailState';

export interface MyVideoThumbNailProps {
  videoUrl: string;
  /** The bubble decides the box's size. */
  style?: StyleProp<ViewStyle>;
  services?: MyVideoThumbNailServices;
  controllers?: VideoControllers;
}

export function MyVideoThumbNail(props: MyVideoThumbNailProps) {
  // Another address is another video, with its own controller.
  return <ThumbNailOf key={props.videoUrl} {...props} />;
}

function ThumbNailOf({
  videoUrl,
  style,
  services = { logger },
  controllers = expoVideoControllers,
}: MyVideoThumbNailProps) {
  const state = useScreenState(() => new _MyVideoThumbNailState(services, videoUrl, controllers));
  const { videoController, showsFrame } = state;
  return (
    <View style={[styles.box, style]} pointerEvents="none" testID="video-thumbnail">
      {videoController ? (
        // Mounted before it is ready, out of sight: a browser loads the video through this view.
        <VideoFrame
          video={videoController}
          nativeControls={false}
          contentFit="cover"
          style={[StyleSheet.absoluteFill, !showsFrame && styles.hidden]}
          testID="video-thumbnail-frame"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  hidden: { opacity: 0 },
});
