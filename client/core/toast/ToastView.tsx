/**
 * Draws the transient message on show, at the bottom centre above every route. It never takes
 * touches, so the screen below stays usable while it is shown. Place it after the navigator's
 * view in the same full-window container.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ToastController } from './Toast';

export function ToastView({ toast }: { toast: ToastController }) {
  const subscribe = useCallback((onChange: () => void) => toast.observe(onChange), [toast]);
  const message = useSyncExternalStore(subscribe, () => toast.current);
  if (!message) return null;
  return (
    <View style={styles.layer}>
      <View key={message.id} style={styles.bubble} accessible accessibilityLiveRegion="polite" role="alert">
        <Text style={styles.text}>{message.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingHorizontal: 24,
    paddingBottom: 64,
    pointerEvents: 'none',
  },
  bubble: {
    maxWidth: 480,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: 'rgba(50, 50, 50, 0.92)',
  },
  text: { color: '#ffffff', fontSize: 14, textAlign: 'center' },
});
