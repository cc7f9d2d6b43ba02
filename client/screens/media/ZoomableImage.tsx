/**
 * A cached network picture that the user zooms and moves: pinch and drag on touch screens,
 * drag and the wheel (or a trackpad pinch) with a mouse. It opens fitted inside its box; the
 * scale stays between a fifth of the picture's pixel size and its pixel size, and there is no
 * rotation. While the picture loads a spinner is shown, and a broken-picture sign when it
 * cannot be loaded. Gestures need a `GestureHandlerRootView` above.
 */
import { Icon } from '../../core/Icon';
import { Image, type ImageLoadEventData } from 'expo-image';
import { useCallback, useMemo, useRef } from 'react';
import { ActivityIndicator, type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useScreenState } from '../../core/framework/useScreenState';
import { BLACK, GREY, WHITE } from '../../core/theme';
import { useWheel } from '../../platform/images/useWheel';
import type { WheelInput } from '../../platform/images/wheelTypes';
import { ZoomableImageState } from './ZoomableImageState';

export interface ZoomableImageProps {
  uri: string;
  /** What the picture shows, its alternative text. */
  description: string;
  testID?: string;
}

export function ZoomableImage(props: ZoomableImageProps) {
  // Another address is another picture, with its own size and zoom.
  return <ZoomableImageOf key={props.uri} {...props} />;
}

function ZoomableImageOf({ uri, description, testID }: ZoomableImageProps) {
  const state = useScreenState(() => new ZoomableImageState());
  const surface = useRef<View>(null);

  const gesture = useMemo(() => {
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .withTestId(`${testID ?? 'zoomable-image'}-pinch`)
      .onStart(() => state.pinchStart())
      .onUpdate((event) => state.pinchUpdate(event.scale, { x: event.focalX, y: event.focalY }))
      .onFinalize(() => state.pinchEnd());
    const pan = Gesture.Pan()
      .runOnJS(true)
      .withTestId(`${testID ?? 'zoomable-image'}-pan`)
      .onStart(() => state.panStart())
      .onUpdate((event) => state.panUpdate({ x: event.translationX, y: event.translationY }))
      .onFinalize(() => state.panEnd());
    return Gesture.Simultaneous(pinch, pan);
  }, [state, testID]);

  const onWheel = useCallback((input: WheelInput) => state.wheel(input, input), [state]);
  useWheel(surface, onWheel);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    state.layoutViewport({ width, height });
  };
  const onLoad = (event: ImageLoadEventData) => {
    const { width, height } = event.source;
    state.pictureLoaded({ width, height });
  };

  const frame = state.frame;
  return (
    <GestureDetector gesture={gesture}>
      <View ref={surface} style={styles.surface} onLayout={onLayout} testID={testID}>
        {state.status === 'failed' ? null : (
          // The picture lets presses through, so a mouse drags the surface, not the image.
          <View style={StyleSheet.absoluteFill} pointerEvents="none">
            <Image
              source={{ uri }}
              cachePolicy="memory-disk"
              // Placed by its frame once its size is known; fitted (and hidden) until then.
              contentFit={frame ? 'fill' : 'contain'}
              style={frame ? [styles.placed, frame] : [StyleSheet.absoluteFill, styles.hidden]}
              draggable={false}
              onLoad={onLoad}
              onError={() => state.pictureFailed()}
              accessibilityIgnoresInvertColors
              accessibilityLabel={description}
              testID={testID ? `${testID}-picture` : undefined}
            />
          </View>
        )}
        {state.status === 'loading' ? (
          <View style={styles.centre} pointerEvents="none">
            <ActivityIndicator color={WHITE} size="large" />
          </View>
        ) : null}
        {state.status === 'failed' ? (
          <View style={styles.centre} pointerEvents="none" testID={testID ? `${testID}-error` : undefined}>
            <Icon name="broken-image" size={48} color={GREY} />
          </View>
        ) : null}
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  surface: { flex: 1, overflow: 'hidden', backgroundColor: BLACK },
  placed: { position: 'absolute' },
  hidden: { opacity: 0 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
