/**
 * The directory's alert: a title, a message and one button that closes it. It is a dialog
 * route's content; the navigator draws the barrier around it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { BLACK, DARK_GREY, PRIMARY, WHITE, ubuntu } from '../../core/theme';

/**
 * All four are required. The texts are shown exactly as given, so the caller settles wording and
 * language beforehand.
 */
export interface AllUsersErrorDialogProps {
  title: string;
  message: string;
  button: string;
  /**
   * Runs on a press of the button. The component keeps no open state of its own, so the caller has
   * to take the dialog's route away here.
   */
  onClose: () => void;
}

/**
 * `title` is used twice, as the visible heading and as the alert's accessible name, so an empty
 * one would also leave the dialog unnamed for a screen reader.
 */
export function AllUsersErrorDialog({ title, message, button, onClose }: AllUsersErrorDialogProps) {
  return (
    <View style={styles.panel} role="alertdialog" aria-label={title} aria-modal>
      <Text style={styles.title} role="heading" aria-level={2}>
        {title}
      </Text>
      <Text style={styles.message}>{message}</Text>
      <View style={styles.actions}>
        <Pressable
          onPress={onClose}
          accessibilityRole="button"
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          testID="all-users-error-dialog-ok"
        >
          <Text style={styles.buttonText}>{button}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The button's minimum of 64 by 36 keeps a short label such as "OK" easy to hit.
 */
const styles = StyleSheet.create({
  panel: { backgroundColor: WHITE, borderRadius: 4, paddingTop: 24, paddingHorizontal: 24, paddingBottom: 8 },
  title: { ...ubuntu(500), fontSize: 20, color: BLACK },
  message: { ...ubuntu(400), marginTop: 16, fontSize: 16, color: DARK_GREY },
  actions: { marginTop: 16, flexDirection: 'row', justifyContent: 'flex-end' },
  button: { minHeight: 36, minWidth: 64, paddingHorizontal: 8, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  buttonText: { ...ubuntu(500), fontSize: 14, color: PRIMARY },
});
