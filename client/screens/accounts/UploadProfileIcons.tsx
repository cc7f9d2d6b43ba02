/**
 * The marks of the profile-photo step, drawn with plain views so that no icon font has to be
 * bundled: a person in a circle (no picture yet), a camera, a camera with a plus (add a photo)
 * and a stack of pictures (the gallery). Each fits a square of `size`.
 */
import { StyleSheet, View } from 'react-native';

interface IconProps {
  color: string;
  size?: number;
}

/** A filled circle with a person cut out of it, in `background` (the colour behind the icon). */
export function PersonIcon({ color, size = 100, background }: IconProps & { background: string }) {
  const head = size * 0.36;
  const body = size * 0.7;
  return (
    <View
      style={[styles.clip, { width: size, height: size, borderRadius: size / 2, backgroundColor: color }]}
      testID="upload-profile-person-icon"
    >
      <View
        style={{
          position: 'absolute',
          top: size * 0.17,
          left: (size - head) / 2,
          width: head,
          height: head,
          borderRadius: head / 2,
          backgroundColor: background,
        }}
      />
      <View
        style={{
          position: 'absolute',
          top: size * 0.6,
          left: (size - body) / 2,
          width: body,
          height: body,
          borderRadius: body / 2,
          backgroundColor: background,
        }}
      />
    </View>
  );
}

/**
 * A camera body with its lens ring in `lensColor` (the colour behind the icon, so the ring reads
 * as cut out); `plus` adds the small cross of "add a photo".
 */
export function CameraIcon({
  color,
  size = 24,
  plus = false,
  lensColor,
}: IconProps & { plus?: boolean; lensColor: string }) {
  const unit = size / 24;
  return (
    <View style={{ width: size, height: size }}>
      <View
        style={{
          position: 'absolute',
          left: 8 * unit,
          top: 3 * unit,
          width: 8 * unit,
          height: 4 * unit,
          borderTopLeftRadius: 1.5 * unit,
          borderTopRightRadius: 1.5 * unit,
          backgroundColor: color,
        }}
      />
      <View
        style={[
          styles.center,
          {
            position: 'absolute',
            left: 2 * unit,
            top: 6 * unit,
            width: 20 * unit,
            height: 15 * unit,
            borderRadius: 2.5 * unit,
            backgroundColor: color,
          },
        ]}
      >
        <View
          style={{
            width: 9 * unit,
            height: 9 * unit,
            borderRadius: 4.5 * unit,
            borderWidth: 2 * unit,
            borderColor: lensColor,
          }}
        />
      </View>
      {plus && (
        <View
          style={[
            styles.center,
            { position: 'absolute', left: -2 * unit, top: -2 * unit, width: 9 * unit, height: 9 * unit },
          ]}
        >
          <View style={{ position: 'absolute', width: 8 * unit, height: 2 * unit, backgroundColor: color }} />
          <View style={{ position: 'absolute', width: 2 * unit, height: 8 * unit, backgroundColor: color }} />
        </View>
      )}
    </View>
  );
}

/** Two pictures, one behind the other, the front one with a hill in `hillColor`. */
export function PhotoLibraryIcon({ color, size = 24, hillColor }: IconProps & { hillColor: string }) {
  const unit = size / 24;
  const frame = { position: 'absolute', width: 15 * unit, height: 15 * unit, borderRadius: 2 * unit } as const;
  return (
    <View style={{ width: size, height: size }}>
      <View style={[frame, { left: 7 * unit, top: 2 * unit, borderWidth: 2 * unit, borderColor: color }]} />
      <View style={[frame, styles.clip, { left: 2 * unit, top: 7 * unit, backgroundColor: color }]}>
        <View
          style={{
            position: 'absolute',
            left: 3 * unit,
            top: 8 * unit,
            width: 9 * unit,
            height: 9 * unit,
            backgroundColor: hillColor,
            transform: [{ rotate: '45deg' }],
          }}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  center: { alignItems: 'center', justifyContent: 'center' },
});
