/**
 * The waiting dialog of the account and profile screens: one of the animations "loading",
 * "success" and "failure" of "flare/loading.flr" on a white panel, the message in white below it.
 * It is a dialog route's content; the navigator draws the dim barrier around it.
 *
 * Its content is what it was given when it opened; later props are ignored. A screen shows a
 * change of state by closing the dialog and opening a new one (`showWaitingDialog`), so a dialog
 * on the stack never changes under the user.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import loadingAnimation from '../flare/loading.json';
import { AnimationView } from './animation/AnimationView';
import type { AnimationName } from './animation/AnimationViewTypes';
import type { Navigator } from './navigation/Navigator';

export type ProgressStatus = AnimationName;

export interface WaitingDialogProps {
  /** The screen's `progressStatus`: which animation plays. */
  status: ProgressStatus;
  /** The screen's `progressMessage`; nothing is drawn under the panel when it is empty. */
  message: string;
  /**
   * How the lines of a long message line up: the login screen's dialog leaves them at the
   * start, the sign-up and profile screens centre them. The block itself is centred either way.
   */
  messageAlign?: 'left' | 'center';
}

const PANEL_HEIGHT = 200;
const PANEL_INSET = 20;

/** For screen readers, which cannot see the animation. */
const STATUS_LABEL: Record<ProgressStatus, string> = { loading: 'Please wait', success: 'Done', failure: 'Failed' };

export function WaitingDialog({ status, message, messageAlign = 'center' }: WaitingDialogProps) {
  // Fixed at the first render: the dialog shows the state of the moment it was opened.
  const [shown] = useState(() => ({ status, message }));

  return (
    <View style={styles.column} role="alertdialog" aria-label={STATUS_LABEL[shown.status]} aria-modal>
      <View
        style={styles.panel}
        accessibilityRole="progressbar"
        accessibilityLabel={STATUS_LABEL[shown.status]}
        accessibilityState={{ busy: shown.status === 'loading' }}
      >
        <AnimationView
          source={loadingAnimation}
          animation={shown.status}
          size={PANEL_HEIGHT - 2 * PANEL_INSET}
          testID="waiting-dialog-animation"
        />
      </View>
      {shown.message !== '' && (
        <Text style={[styles.message, { textAlign: messageAlign }]} accessibilityLiveRegion="polite">
          {shown.message}
        </Text>
      )}
    </View>
  );
}

export interface WaitingDialogOptions extends WaitingDialogProps {
  /** Whether a tap outside closes it; the back action always may. False unless given. */
  barrierDismissible?: boolean;
}

/**
 * Opens the waiting dialog on top of the stack with the values of this moment. Resolves when it
 * leaves the stack (closed by the user, popped or replaced by the screen).
 */
export function showWaitingDialog(
  navigator: Navigator,
  { status, message, messageAlign, barrierDismissible = false }: WaitingDialogOptions,
): Promise<unknown> {
  return navigator.showDialog(() => <WaitingDialog status={status} message={message} messageAlign={messageAlign} />, {
    name: 'WaitingDialog',
    barrierDismissible,
  });
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  panel: {
    width: PANEL_HEIGHT,
    height: PANEL_HEIGHT,
    padding: PANEL_INSET,
    borderRadius: 50,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  message: { marginTop: 10, color: '#ffffff', fontSize: 15 },
});
