/**
 * The bottom bar of a conversation that the other user started and the signed-in user has not
 * accepted yet: "Reject" and "Accept" side by side, in place of the input bar.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { logger } from '../../core/logger';
import { BLACK, LIGHT_GREY, PRIMARY, WHITE, ubuntu } from '../../core/theme';
import type { ChatScreenViewState } from './ChatScreenViewState';

export const CHAT_REQUEST_TEXTS = { reject: 'Reject', accept: 'Accept' } as const;

/** The primary colour (a #RRGGBB text) at 80 % opacity. */
const ACCEPT_FILL = `${PRIMARY}CC`;

export function ChatRequestBar({
  state,
}: {
  state: Pick<ChatScreenViewState, 'acceptChatRequest' | 'rejectChatRequest'>;
}) {
  const accept = () => {
    state.acceptChatRequest().catch((error: unknown) => logger.error('chat request: accepting failed', { error }));
  };
  return (
    <View style={styles.row} testID="chat-request-bar">
      <Pressable
        onPress={() => state.rejectChatRequest()}
        accessibilityRole="button"
        style={({ pressed }) => [styles.half, styles.reject, pressed && styles.pressed]}
      >
        <Text style={[styles.label, styles.rejectLabel]}>{CHAT_REQUEST_TEXTS.reject}</Text>
      </Pressable>
      <Pressable
        onPress={accept}
        accessibilityRole="button"
        style={({ pressed }) => [styles.half, styles.accept, pressed && styles.pressed]}
      >
        <Text style={[styles.label, styles.acceptLabel]}>{CHAT_REQUEST_TEXTS.accept}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginTop: 20 },
  half: { flex: 1, padding: 20, alignItems: 'center', justifyContent: 'center' },
  reject: { backgroundColor: LIGHT_GREY },
  accept: { backgroundColor: ACCEPT_FILL },
  pressed: { opacity: 0.85 },
  // The family's heaviest file is 700.
  label: { ...ubuntu(700), fontSize: 15, textAlign: 'center' },
  rejectLabel: { color: BLACK },
  acceptLabel: { color: WHITE },
});
