/**
 * "Processing...": shown while a picked video loads for the trimming screen. It has no buttons
 * and a tap outside does not close it; the state object closes it when the video is ready.
 */
import { StyleSheet, Text, View } from 'react-native';
import { dialogRoute, type Route } from '../../core/navigation/Route';
import { BLACK, WHITE, ubuntu } from '../../core/theme';
import { ProgressSpinner } from '../shared/ProgressSpinner';

export const PROCESSING_DIALOG_TEXTS = {
  title: 'Processing...',
  message: 'Please wait while processing video',
} as const;

export function ProcessingDialog() {
  return (
    <View style={styles.panel} role="alertdialog" aria-label={PROCESSING_DIALOG_TEXTS.title} aria-busy aria-modal>
      <Text style={styles.title} role="heading" aria-level={2}>
        {PROCESSING_DIALOG_TEXTS.title}
      </Text>
      <View style={styles.column}>
        <View style={styles.gap} />
        <ProgressSpinner strokeWidth={4} />
        <View style={styles.gap} />
        <Text style={styles.message} accessibilityLiveRegion="polite">
          {PROCESSING_DIALOG_TEXTS.message}
        </Text>
      </View>
    </View>
  );
}

export function processingDialogRoute(): Route {
  return dialogRoute(() => <ProcessingDialog />, { name: 'ProcessingDialog', barrierDismissible: false });
}

const styles = StyleSheet.create({
  panel: { backgroundColor: WHITE, borderRadius: 4, padding: 24 },
  title: { ...ubuntu(500), fontSize: 20, color: BLACK },
  column: { alignItems: 'center' },
  gap: { height: 20 },
  message: { ...ubuntu(400), fontSize: 14, color: BLACK, textAlign: 'center' },
});
