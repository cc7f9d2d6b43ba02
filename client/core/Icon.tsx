/**
 * A Material icon as decoration: hidden from screen readers, so a button's accessible name is
 * its label, never the icon font's glyph. A button that shows only an icon gives itself an
 * `accessibilityLabel`.
 *
 * The icon font is cut to the icons in `iconGlyphs.ts` (a name outside it fails the type
 * check) and loaded with the app's other fonts before the first screen, so an icon is drawn
 * at once.
 */
import { type StyleProp, StyleSheet, Text, type TextStyle } from 'react-native';
import { ICON_FAMILY } from './fontFamilies';
import { ICON_GLYPHS, type IconName } from './iconGlyphs';

export type { IconName } from './iconGlyphs';

export interface IconProps {
  name: IconName;
  /** Its width and height in points. */
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export function Icon({ name, size = 24, color, style, testID }: IconProps) {
  return (
    <Text
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      selectable={false}
      testID={testID}
      style={[{ fontSize: size, color }, style, styles.glyph]}
    >
      {String.fromCodePoint(ICON_GLYPHS[name])}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { fontFamily: ICON_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
});
