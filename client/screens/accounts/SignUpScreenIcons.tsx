/**
 * The marks of the sign-up and profile-photo screens, drawn with plain views so that no icon
 * font has to be bundled: the rounded back arrow of their top bars and the terms check box.
 */
import { StyleSheet, View } from 'react-native';
import { PRIMARY, WHITE } from '../../core/theme';

/** The side of the back arrow's box; the top bars balance the title with a box of this size. */
export const BACK_ARROW_SIZE = 24;

/** A rounded chevron pointing left. */
export function BackArrowIcon({ color = '#000000' }: { color?: string }) {
  return (
    <View style={styles.arrowBox}>
      <View style={[styles.chevron, { borderColor: color }]} />
    </View>
  );
}

export function CheckBoxMark({ checked, color = PRIMARY }: { checked: boolean; color?: string }) {
  return (
    <View
      style={[
        styles.box,
        { borderColor: checked ? color : 'rgba(0, 0, 0, 0.54)' },
        checked && { backgroundColor: color },
      ]}
    >
      {checked && <View style={styles.check} />}
    </View>
  );
}

const styles = StyleSheet.create({
  arrowBox: { width: BACK_ARROW_SIZE, height: BACK_ARROW_SIZE, alignItems: 'center', justifyContent: 'center' },
  chevron: {
    width: 12,
    height: 12,
    marginLeft: 5,
    borderLeftWidth: 2.5,
    borderBottomWidth: 2.5,
    borderBottomLeftRadius: 2,
    transform: [{ rotate: '45deg' }],
  },
  box: { width: 20, height: 20, borderWidth: 2, borderRadius: 3, alignItems: 'center', justifyContent: 'center' },
  // A check: the short and long strokes of an L, turned.
  check: {
    width: 5,
    height: 10,
    marginTop: -2,
    borderColor: WHITE,
    borderRightWidth: 2,
    borderBottomWidth: 2,
    transform: [{ rotate: '45deg' }],
  },
});
