/**
 * The page shown when the application cannot start (the device's storage refused to open, a
 * build setting is malformed, ...): a plain explanation instead of an empty window. It draws in
 * the platform font, since the app's own fonts may be what failed.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';

export const STARTUP_ERROR_TITLE = 'Verbino could not start';
export const STARTUP_ERROR_TEXT =
  'Something went wrong while the app was starting. Please close it and open it again. If this keeps happening, the app may need to be reinstalled.';

export function StartupError({ error }: { error: unknown }) {
  // Errors of the start-up steps name what failed and never carry a secret.
  const detail = error instanceof Error && error.message !== '' ? error.message : null;
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Text style={styles.title} accessibilityRole="header">
        {STARTUP_ERROR_TITLE}
      </Text>
      <Text style={styles.text}>{STARTUP_ERROR_TEXT}</Text>
      {detail !== null && (
        <Text style={styles.detail} testID="startup-error-detail">
          {detail}
        </Text>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 22, fontWeight: '700', color: '#1f1f1f', textAlign: 'center' },
  text: { marginTop: 12, maxWidth: 440, fontSize: 16, lineHeight: 22, color: '#424242', textAlign: 'center' },
  detail: { marginTop: 16, maxWidth: 440, fontSize: 13, color: '#757575', textAlign: 'center' },
});
