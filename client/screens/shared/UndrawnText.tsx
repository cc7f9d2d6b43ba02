/**
 * A text that screen readers read and the screen does not draw: a title where the picture is the
 * whole screen, or the word after a badge's number. It takes no room, so the layout is as without it.
 */
import { StyleSheet, Text, type TextProps } from 'react-native';

export function UndrawnText({ style, ...props }: TextProps) {
  return <Text {...props} style={[style, styles.undrawn]} />;
}

const styles = StyleSheet.create({
  undrawn: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
