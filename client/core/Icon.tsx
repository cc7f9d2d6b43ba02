/**
 * A Material icon as decoration: hidden from screen readers, so a button's accessible name is
 * its label, never the icon font's glyph. A button that shows only an icon gives itself an
 * `accessibilityLabel`.
 */
import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';

export type IconProps = ComponentProps<typeof MaterialIcons>;

export function Icon(props: IconProps) {
  return (
    <MaterialIcons aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" {...props} />
  );
}
