/**
 * The trimming screen's preview frames, drawn by expo-video's view without the platform's
 * controls (the screen has its own play button). In a browser the player plays through this
 * view's `<video>` element, so it stays mounted while the screen is shown.
 */
import { VideoView } from 'expo-video';
import type { StyleProp, ViewStyle } from 'react-native';
import { ExpoTrimPreview } from './expoTrimPreview';
import type { TrimPreview } from './VideoTrimmer';

export interface TrimPreviewViewProps {
  preview: TrimPreview;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function TrimPreviewView({ preview, style, testID }: TrimPreviewViewProps) {
  // Only this module's previews have frames to draw; a stand-in (in tests) draws nothing.
  if (!(preview instanceof ExpoTrimPreview)) return null;
  return (
    <VideoView player={preview.player} nativeControls={false} contentFit="contain" style={style} testID={testID} />
  );
}
