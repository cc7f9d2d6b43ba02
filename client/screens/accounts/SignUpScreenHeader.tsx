/**
 * The top bar of the sign-up and profile-photo screens: a white bar with a slight shadow, the
 * back arrow at the start, the title in the middle, and an invisible box of the arrow's size at
 * the end so the title stays centred.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { WHITE, ubuntu } from '../../core/theme';
import { BACK_ARROW_SIZE, BackArrowIcon } from './SignUpScreenIcons';

export interface SignUpScreenHeaderProps {
  title: string;
  onBack(): void;
}

export function SignUpScreenHeader({ title, onBack }: SignUpScreenHeaderProps) {
  return (
    <View style={styles.bar}>
      <Pressable
        onPress={onBack}
        accessibilityRole="button"
        accessibilityLabel="Back"
        hitSlop={8}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <BackArrowIcon />
      </Pressable>
      <Text style={styles.title} role="heading" numberOfLines={1}>
        {title}
      </Text>
      <View style={styles.button} aria-hidden />
    </View>
  );
}

const BUTTON = BACK_ARROW_SIZE + 24;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 4,
    backgroundColor: WHITE,
    // Elevation 1: a hairline shadow under the bar, drawn alike on phones and in browsers.
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.2)',
    zIndex: 1,
  },
  button: { width: BUTTON, height: BUTTON, borderRadius: BUTTON / 2, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  title: { ...ubuntu(700), flex: 1, fontSize: 20, textAlign: 'center', color: '#000000' },
});
