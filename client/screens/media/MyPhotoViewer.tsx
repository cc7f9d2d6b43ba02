/**
 * `MyPhotoViewer`, one network picture on the whole screen, zoomable and movable. No app bar;
 * the back action closes it. Its title, for screen readers, is not drawn.
 */
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { pageRoute, type Route } from '../../core/navigation/Route';
import { BLACK } from '../../core/theme';
import { UndrawnText } from '../shared/UndrawnText';
import { ZoomableImage } from './ZoomableImage';

export const PHOTO_VIEWER_TEXTS = {
  title: 'Photo',
} as const;

export interface MyPhotoViewerProps {
  imageUrl: string;
  /** What the picture shows, its alternative text; "Photo" when the opener does not say. */
  description?: string;
}

export function MyPhotoViewer({ imageUrl, description = PHOTO_VIEWER_TEXTS.title }: MyPhotoViewerProps) {
  return (
    // Its own root for gestures, so the rest of the app does not depend on the gesture library.
    <GestureHandlerRootView style={styles.page}>
      <UndrawnText role="heading" aria-level={1}>
        {PHOTO_VIEWER_TEXTS.title}
      </UndrawnText>
      <ZoomableImage uri={imageUrl} description={description} testID="photo-viewer" />
    </GestureHandlerRootView>
  );
}

export function photoViewerRoute(imageUrl: string, description?: string): Route {
  return pageRoute(() => <MyPhotoViewer imageUrl={imageUrl} description={description} />, { name: 'MyPhotoViewer' });
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BLACK },
});
