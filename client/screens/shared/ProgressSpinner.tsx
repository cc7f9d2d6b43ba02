/**
 * An indeterminate circular progress spinner: a ring (a 4-unit stroke unless told otherwise),
 * one quarter open, turning once a second. Drawn with a view's border, so it looks the same on phones and in
 * browsers.
 */
import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';
import { PRIMARY } from '../../core/theme';

export const SPINNER_SIZE = 36;
export const SPINNER_STROKE_WIDTH = 4;

export function ProgressSpinner({
  color = PRIMARY,
  strokeWidth = SPINNER_STROKE_WIDTH,
  testID,
}: {
  color?: string;
  strokeWidth?: number;
  testID?: string;
}) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver: false }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);
  const rotate = useMemo(() => turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }), [turn]);
  return (
    <Animated.View
      accessible
      accessibilityRole="progressbar"
      testID={testID}
      style={[
        styles.ring,
        { borderWidth: strokeWidth, borderColor: color, borderTopColor: 'transparent', transform: [{ rotate }] },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  ring: {
    width: SPINNER_SIZE,
    height: SPINNER_SIZE,
    borderRadius: SPINNER_SIZE / 2,
  },
});
