/**
 * The login screen's picture: it covers its whole area and, where it is cut, keeps its bottom
 * centre, so the drawing stays on the form's edge at any window shape. Plain `cover` would cut
 * the bottom as much as the top, so the picture is sized from the area's layout instead.
 */
import { useState } from 'react';
import { Image, type ImageSourcePropType, type LayoutChangeEvent, StyleSheet, View } from 'react-native';

export interface PictureSize {
  width: number;
  height: number;
}

/** The smallest size of the picture's shape that covers `area`. */
export function coverSize(picture: PictureSize, area: PictureSize): PictureSize {
  const scale = Math.max(area.width / picture.width, area.height / picture.height);
  return { width: picture.width * scale, height: picture.height * scale };
}

export interface LoginScreenPictureProps {
  source: ImageSourcePropType;
  /** The picture's own shape, in any unit. */
  pictureSize: PictureSize;
}

export function LoginScreenPicture({ source, pictureSize }: LoginScreenPictureProps) {
  const [area, setArea] = useState<PictureSize | null>(null);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (area?.width !== width || area.height !== height) setArea({ width, height });
  };
  const size = area && area.width > 0 && area.height > 0 ? coverSize(pictureSize, area) : null;
  return (
    <View style={styles.area} onLayout={onLayout}>
      {size && area && (
        // Drawn out of the flow, so the picture can never make its area grow.
        <Image
          source={source}
          style={[styles.picture, size, { left: (area.width - size.width) / 2 }]}
          accessibilityIgnoresInvertColors
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden' },
  picture: { position: 'absolute', bottom: 0 },
});
