/**
 * The dialogs of one message: "Remove Message", opened by a long press on one's own message;
 * "Message not sent", opened by a tap or long press on one the service refused; and "File not
 * sent", opened by a tap on one's own failed upload. Their buttons hand over to the state
 * object, which closes the dialog.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { dialogRoute, type Route } from '../../core/navigation/Route';
import { BLACK, DARK_GREY, WHITE, ubuntu } from '../../core/theme';
import type { ChatScreenViews } from './ChatScreenViewState';

/**
 * `as const` keeps each text a readonly literal type, so an assignment to one of them is a compile
 * error.
 */
export const UNSEND_DIALOG_TEXTS = {
  title: 'Remove Message',
  message: 'Are you sure to remove this message ?',
  cancel: 'Cancel',
  remove: 'Remove',
} as const;

/**
 * Retry and Remove are both strong buttons in this dialog, so their labels alone tell the two
 * actions apart.
 */
export const FAILED_MESSAGE_TEXTS = {
  title: 'Message not sent',
  message: 'The message could not be sent. Send it again, or remove it from this device.',
  cancel: 'Cancel',
  retry: 'Retry',
  remove: 'Remove',
} as const;

/**
 * `message` and `lostMessage` are alternatives: FailedUploadDialog shows one of them, depending on
 * whether a retry was handed in.
 */
export const FAILED_UPLOAD_TEXTS = {
  title: 'File not sent',
  message: 'The file could not be sent. Send it again, or remove it.',
  /** The app was closed while it was sent: this device no longer has the file. */
  lostMessage: 'The upload stopped when the app was closed. Remove it, then send the file again.',
  cancel: 'Cancel',
  retry: 'Retry',
  remove: 'Remove',
} as const;

/**
 * Taken from the first parameter of the matching ChatScreenViews function, so a change to that
 * signature shows up here as a type error instead of drifting apart.
 */
export type UnsendDialogActions = Parameters<ChatScreenViews['unsendDialog']>[0];
export type FailedMessageActions = Parameters<ChatScreenViews['failedMessageDialog']>[0];
export type FailedUploadActions = Parameters<ChatScreenViews['failedUploadDialog']>[0];

/** Shade 900 of the red swatch. */
const DARK_RED = '#B71C1C';
/** The standard grey at 30 % opacity. */
const CANCEL_FILL = 'rgba(158, 158, 158, 0.3)';
/**
 * Black at 70 % opacity, shared by the three routes below so that their backdrops match.
 */
const BARRIER = 'rgba(0, 0, 0, 0.7)';

/**
 * One entry of a dialog's button list; the list's order is the order on screen, from top to
 * bottom.
 */
interface DialogButton {
  label: string;
  onPress: () => void;
  /** "quiet" for the way out, "strong" for the action. */
  tone: 'quiet' | 'strong';
}

/**
 * The shared panel of the three dialogs. It holds no state and closes nothing itself: a press only
 * runs the entry's `onPress`. Labels serve as React keys, so they must differ within one dialog.
 * Position sets the gap above a button and tone sets its fill and padding: with Cancel, Retry,
 * Remove the gaps are 20, 10 and 10. The pressed style comes last in the array, so its opacity
 * wins over earlier styles.
 */
function MessageDialog({ title, message, buttons }: { title: string; message: string; buttons: DialogButton[] }) {
  return (
    <View style={styles.panel} role="alertdialog" aria-label={title} aria-modal>
      <Text style={styles.title} role="heading" aria-level={2}>
        {title}
      </Text>
      <Text style={styles.message}>{message}</Text>
      {buttons.map(({ label, onPress, tone }, i) => (
        <Pressable
          key={label}
          onPress={onPress}
          accessibilityRole="button"
          style={({ pressed }) => [
            styles.button,
            tone === 'quiet' ? styles.quiet : styles.strong,
            i === 0 ? styles.first : styles.next,
            pressed && styles.pressed,
          ]}
        >
          <Text style={[styles.buttonText, tone === 'quiet' ? styles.quietText : styles.strongText]}>{label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

export function UnsendDialog({ actions }: { actions: UnsendDialogActions }) {
  const texts = UNSEND_DIALOG_TEXTS;
  return (
    <MessageDialog
      title={texts.title}
      message={texts.message}
      buttons={[
        { label: texts.cancel, onPress: () => actions.cancel(), tone: 'quiet' },
        { label: texts.remove, onPress: () => actions.remove(), tone: 'strong' },
      ]}
    />
  );
}

export function FailedMessageDialog({ actions }: { actions: FailedMessageActions }) {
  const texts = FAILED_MESSAGE_TEXTS;
  return (
    <MessageDialog
      title={texts.title}
      message={texts.message}
      buttons={[
        { label: texts.cancel, onPress: () => actions.cancel(), tone: 'quiet' },
        { label: texts.retry, onPress: () => actions.retry(), tone: 'strong' },
        { label: texts.remove, onPress: () => actions.remove(), tone: 'strong' },
      ]}
    />
  );
}

/**
 * The one dialog whose content varies. With `retry` present it shows Cancel, Retry, Remove and the
 * ordinary message; without it, Cancel, Remove and `lostMessage`.
 */
export function FailedUploadDialog({ actions }: { actions: FailedUploadActions }) {
  const texts = FAILED_UPLOAD_TEXTS;
  // Held in a const so that the check below still narrows it inside the button's closure. It is
  // then called without `actions` as its receiver, so it must not rely on `this`.
  const { retry } = actions;
  const buttons: DialogButton[] = [{ label: texts.cancel, onPress: () => actions.cancel(), tone: 'quiet' }];
  // Pushed before Remove, which keeps Remove last whether or not a retry is offered.
  if (retry) buttons.push({ label: texts.retry, onPress: () => retry(), tone: 'strong' });
  buttons.push({ label: texts.remove, onPress: () => actions.remove(), tone: 'strong' });
  return <MessageDialog title={texts.title} message={retry ? texts.message : texts.lostMessage} buttons={buttons} />;
}

/**
 * The closure captures `actions`, so the dialog works with the object given when the route was
 * made. No `barrierDismissible` is passed, which leaves a tap outside to the default of
 * `dialogRoute`.
 */
export function unsendDialogRoute(actions: UnsendDialogActions): Route {
  return dialogRoute(() => <UnsendDialog actions={actions} />, { name: 'UnsendDialog', barrierColor: BARRIER });
}

export function failedMessageDialogRoute(actions: FailedMessageActions): Route {
  return dialogRoute(() => <FailedMessageDialog actions={actions} />, {
    name: 'FailedMessageDialog',
    barrierColor: BARRIER,
  });
}

export function failedUploadDialogRoute(actions: FailedUploadActions): Route {
  return dialogRoute(() => <FailedUploadDialog actions={actions} />, {
    name: 'FailedUploadDialog',
    barrierColor: BARRIER,
  });
}

/**
 * Declared below the components that use it, which works because they read it only when rendering,
 * after the module has loaded; reading it at the top level further up would throw.
 */
const styles = StyleSheet.create({
  // Flat: no shadow.
  panel: { backgroundColor: WHITE, borderRadius: 4, padding: 24 },
  title: { ...ubuntu(500), fontSize: 20, color: BLACK, textAlign: 'center' },
  message: { ...ubuntu(400), marginTop: 16, fontSize: 13, color: DARK_RED },
  button: { alignSelf: 'stretch', borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  first: { marginTop: 20 },
  next: { marginTop: 10 },
  quiet: { padding: 10, backgroundColor: CANCEL_FILL },
  strong: { padding: 12, backgroundColor: DARK_GREY },
  pressed: { opacity: 0.8 },
  buttonText: { ...ubuntu(700), fontSize: 15, textAlign: 'center' },
  quietText: { color: BLACK },
  strongText: { color: WHITE },
});
