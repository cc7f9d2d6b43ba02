/**
 * `MyPhotoViewer`, one network picture on the whole screen, zoomable and movable. No app bar;
 * the back action closes it.
 */
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { pageRoute, type Route } from '../../core/navigation/Route';
import { BLACK } from '../../core/theme';
import { ZoomableImage } from './ZoomableImage';

export function MyPhotoViewer({ imageUrl }: { imageUrl: string }) {
  return (
    // Its own root for gestures, so the rest of the app does not depend on the gesture library.
    <GestureHandlerRootView style={styles.page}>
      <ZoomableImage uri={imageUrl} testID="photo-viewer" />
    </GestureHandlerRootView>
  );
}

export function photoViewerRoute(imageUrl: string): Route {
  return pageRoute(() => <MyPhotoViewer imageUrl={imageUrl} />, { name: 'MyPhotoViewer' });
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BLACK },
});
