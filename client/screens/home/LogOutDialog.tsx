/**
 * The "Log Out" dialog's content: a white panel with the title, the message and one "ok"
 * button at the end. The navigator draws it over the whole stack; it cannot be dismissed by a
 * tap outside, so the only ways out are "ok" and the back button.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BLACK, DARK_GREY, PRIMARY, WHITE, textTheme, ubuntu } from '../../core/theme';

export const LOG_OUT_TEXTS = {
  title: 'Log Out',
  message: 'Your account is logged In from another device',
  ok: 'ok',
} as const;

export function LogOutDialog({ onOk }: { onOk: () => void }) {
  return (
    <View style={styles.panel} role="alertdialog" aria-label={LOG_OUT_TEXTS.title} aria-modal>
      <Text style={styles.title} role="heading" aria-level={2}>
        {LOG_OUT_TEXTS.title}
      </Text>
      <Text style={styles.message}>{LOG_OUT_TEXTS.message}</Text>
      <View style={styles.actions}>
        <Pressable
          onPress={onOk}
          accessibilityRole="button"
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>{LOG_OUT_TEXTS.ok}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    backgroundColor: WHITE,
    borderRadius: 4,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    shadowColor: BLACK,
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 24,
  },
  title: { ...textTheme.h6, color: 'rgba(0, 0, 0, 0.87)' },
  message: { ...textTheme.subtitle1, color: DARK_GREY, marginTop: 16, lineHeight: 22 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20 },
  button: { minWidth: 64, minHeight: 36, paddingHorizontal: 8, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  buttonText: { ...textTheme.button, ...ubuntu(500), color: PRIMARY },
});
