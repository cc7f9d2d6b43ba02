/**
 * A network video's frames, drawn by expo-video's view: with the platform's own controls for
 * the player, without them for a still frame. A paused video that has loaded shows its first
 * frame.
 */
import { VideoView, type VideoContentFit } from 'expo-video';
import type { StyleProp, ViewStyle } from 'react-native';
import { ExpoNetworkVideo } from './expoNetworkVideo';
import type { NetworkVideoController } from './NetworkVideo';

export interface VideoFrameProps {
  video: NetworkVideoController;
  nativeControls: boolean;
  contentFit?: VideoContentFit;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function VideoFrame({ video, nativeControls, contentFit = 'contain', style, testID }: VideoFrameProps) {
  // Only this module's controllers have frames to draw; a stand-in (in tests) draws nothing.
  if (!(video instanceof ExpoNetworkVideo)) return null;
  return (
    <VideoView
      player={video.player}
      nativeControls={nativeControls}
      contentFit={contentFit}
      style={style}
      testID={testID}
    />
  );
}
