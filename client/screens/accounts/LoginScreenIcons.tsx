/**
 * The two small marks at the end of the login fields, drawn with plain views so that no icon
 * font has to be bundled: a check in a circle, and an eye (struck through while the password
 * is hidden).
 */
import { StyleSheet, View } from 'react-native';
import { WHITE } from '../../core/theme';

const SIZE = 22;

export function CheckCircleIcon({ color }: { color: string }) {
  return (
    <View style={[styles.circle, { backgroundColor: color }]}>
      {/* A check: the short and long strokes of an L, turned. */}
      <View style={styles.check} />
    </View>
  );
}

export function EyeIcon({ color, struck }: { color: string; struck: boolean }) {
  return (
    <View style={styles.eyeBox}>
      <View style={[styles.eye, { borderColor: color }]}>
        <View style={[styles.pupil, { backgroundColor: color }]} />
      </View>
      {struck && <View style={[styles.strike, { backgroundColor: color }]} />}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { width: SIZE, height: SIZE, borderRadius: SIZE / 2, alignItems: 'center', justifyContent: 'center' },
  check: {
    width: 6,
    height: 11,
    marginTop: -3,
    borderColor: WHITE,
    borderRightWidth: 2.5,
    borderBottomWidth: 2.5,
    transform: [{ rotate: '45deg' }],
  },
  eyeBox: { width: SIZE, height: SIZE, alignItems: 'center', justifyContent: 'center' },
  eye: {
    width: SIZE,
    height: 14,
    borderWidth: 2,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pupil: { width: 6, height: 6, borderRadius: 3 },
  strike: { position: 'absolute', width: 2.5, height: SIZE + 2, borderRadius: 1, transform: [{ rotate: '-45deg' }] },
});
