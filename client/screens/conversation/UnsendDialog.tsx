/**
 * The "Remove Message" dialog, opened by a long press on one's own message. "Remove" hands over
 * to the state object, which closes the dialog once the message is gone; "Cancel" closes it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { dialogRoute, type Route } from '../../core/navigation/Route';
import { BLACK, DARK_GREY, WHITE, ubuntu } from '../../core/theme';
import type { ChatScreenViews } from './ChatScreenViewState';

/**
 * The title is used twice, as the visible heading and as the panel's `aria-label`, so a change
 * here reaches screen readers too.
 */
export const UNSEND_DIALOG_TEXTS = {
  title: 'Remove Message',
  message: 'Are you sure to remove this message ?',
  cancel: 'Cancel',
  remove: 'Remove',
} as const;

/**
 * Derived from the `unsendDialog` view's first parameter, so the dialog accepts just what that
 * view is given. The code here needs `cancel` and `remove` from it.
 */
export type UnsendDialogActions = Parameters<ChatScreenViews['unsendDialog']>[0];

/** Shade 900 of the red swatch. */
const DARK_RED = '#B71C1C';
/** The standard grey at 30 % opacity. */
const CANCEL_FILL = 'rgba(158, 158, 158, 0.3)';
/**
 * Black at 70 % opacity: the screen behind stays faintly visible.
 */
const BARRIER = 'rgba(0, 0, 0, 0.7)';

/**
 * Wraps the dialog in a route and leaves showing it to the caller. `actions` is captured by the
 * closure, so the buttons act on the object passed in here.
 */
export function unsendDialogRoute(actions: UnsendDialogActions): Route {
  return dialogRoute(() => <UnsendDialog actions={actions} />, { name: 'UnsendDialog', barrierColor: BARRIER });
}

/**
 * Keeps no state and does not close itself: each button only calls its action. The arrow functions
 * call `cancel` and `remove` as methods of `actions`, which keeps their `this`, and drop the press
 * event.
 */
export function UnsendDialog({ actions }: { actions: UnsendDialogActions }) {
  return (
    <View style={styles.panel} role="alertdialog" aria-label={UNSEND_DIALOG_TEXTS.title}>
      <Text style={styles.title} role="heading">
        {UNSEND_DIALOG_TEXTS.title}
      </Text>
      <Text style={styles.message}>{UNSEND_DIALOG_TEXTS.message}</Text>
      <Pressable
        onPress={() => actions.cancel()}
        accessibilityRole="button"
        style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.pressed]}
      >
        <Text style={[styles.buttonText, styles.cancelText]}>{UNSEND_DIALOG_TEXTS.cancel}</Text>
      </Pressable>
      <Pressable
        onPress={() => actions.remove()}
        accessibilityRole="button"
        style={({ pressed }) => [styles.button, styles.remove, pressed && styles.pressed]}
      >
        <Text style={[styles.buttonText, styles.removeText]}>{UNSEND_DIALOG_TEXTS.remove}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Vertical spacing comes from top margins alone: 16 above the message, 20 above Cancel, 10 above
 * Remove. Putting another button first would need these margins changed as well.
 */
const styles = StyleSheet.create({
  // Flat: no shadow.
  panel: { backgroundColor: WHITE, borderRadius: 4, padding: 24 },
  title: { ...ubuntu(500), fontSize: 20, color: BLACK, textAlign: 'center' },
  message: { ...ubuntu(400), marginTop: 16, fontSize: 13, color: DARK_RED },
  button: { alignSelf: 'stretch', borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  cancel: { marginTop: 20, padding: 10, backgroundColor: CANCEL_FILL },
  remove: { marginTop: 10, padding: 12, backgroundColor: DARK_GREY },
  pressed: { opacity: 0.8 },
  buttonText: { ...ubuntu(700), fontSize: 15, textAlign: 'center' },
  cancelText: { color: BLACK },
  removeText: { color: WHITE },
});
