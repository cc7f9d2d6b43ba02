/**
 * The input bar: a rounded multi-line field (one to six lines) with the hide-keyboard and the
 * attach-file buttons inside it, and beside it the round send button while there is text.
 */
import { Icon } from '../../core/Icon';
import { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { logger } from '../../core/logger';
import { BLACK, DARK_GREY, GREY, LIGHT_GREY, PRIMARY, WHITE, ubuntu } from '../../core/theme';
import type { ChatScreenViewState } from './ChatScreenViewState';

export const CHAT_INPUT_TEXTS = {
  hint: 'Type a message here...',
  send: 'Send',
  attachFile: 'Attach a file',
  hideKeyboard: 'Hide keyboard',
} as const;

const LINE_HEIGHT = 20;
const MAX_LINES = 6;
const SEND_BUTTON_SIZE = 56;

/** The field's height for its text: grows with it line by line, up to six lines, then scrolls. */
function fieldHeight(contentHeight: number, text: string): number {
  // An emptied field (after a send) goes back to one line; a browser does not report a shrink.
  if (text === '') return LINE_HEIGHT;
  return Math.min(Math.max(contentHeight, LINE_HEIGHT), LINE_HEIGHT * MAX_LINES);
}

/** The key event's parts that tell a press of Enter meant to send. */
export interface EnterKeyEvent {
  readonly nativeEvent: { readonly key: string; readonly shiftKey?: boolean; readonly isComposing?: boolean };
  preventDefault(): void;
}

/**
 * With a keyboard, Enter sends and Shift+Enter starts a new line, as in desktop chat apps; Enter
 * that ends an input method's composition (Japanese, Chinese) is not a send. True when it sent.
 */
export function sendOnEnter(event: EnterKeyEvent, send: () => void): boolean {
  const { key, shiftKey, isComposing } = event.nativeEvent;
  if (key !== 'Enter' || shiftKey === true || isComposing === true) return false;
  event.preventDefault();
  send();
  return true;
}

/** Browsers have a keyboard; on phones Enter of the on-screen keyboard keeps making new lines. */
const SENDS_ON_ENTER = Platform.OS === 'web';

function run(task: () => Promise<void>, what: string): void {
  task().catch((error: unknown) => logger.error(`chat input: ${what} failed`, { error }));
}

export function ChatInputBar({
  state,
}: {
  state: Pick<ChatScreenViewState, 'message' | 'showSendButton' | 'onMessageChanged' | 'sendMessage' | 'pickFile'>;
}) {
  const field = useRef<TextInput>(null);
  const [contentHeight, setContentHeight] = useState(LINE_HEIGHT);

  return (
    <View style={styles.bar}>
      <View style={styles.field}>
        <Pressable
          onPress={() => field.current?.blur()}
          accessibilityRole="button"
          accessibilityLabel={CHAT_INPUT_TEXTS.hideKeyboard}
          hitSlop={6}
          style={styles.iconButton}
        >
          <Icon name="sentiment-satisfied-alt" size={24} color={DARK_GREY} />
        </Pressable>
        <TextInput
          ref={field}
          value={state.message}
          onChangeText={(text) => state.onMessageChanged(text)}
          onContentSizeChange={(event) => setContentHeight(event.nativeEvent.contentSize.height)}
          onKeyPress={
            SENDS_ON_ENTER
              ? // A browser's key event carries shiftKey and isComposing, which the phones' type does not name.
                (event) => sendOnEnter(event as EnterKeyEvent, () => run(() => state.sendMessage(), 'sending'))
              : undefined
          }
          placeholder={CHAT_INPUT_TEXTS.hint}
          placeholderTextColor={GREY}
          accessibilityLabel={CHAT_INPUT_TEXTS.hint}
          multiline
          numberOfLines={1}
          autoCorrect
          spellCheck
          style={[styles.input, { height: fieldHeight(contentHeight, state.message) }]}
          testID="chat-input"
        />
        <Pressable
          onPress={() => run(() => state.pickFile(), 'picking a file')}
          accessibilityRole="button"
          accessibilityLabel={CHAT_INPUT_TEXTS.attachFile}
          hitSlop={6}
          style={styles.iconButton}
        >
          <Icon name="insert-drive-file" size={24} color={DARK_GREY} />
        </Pressable>
      </View>
      {state.showSendButton ? (
        <Pressable
          onPress={() => run(() => state.sendMessage(), 'sending')}
          accessibilityRole="button"
          accessibilityLabel={CHAT_INPUT_TEXTS.send}
          style={({ pressed }) => [styles.send, pressed && styles.pressed]}
          testID="chat-send"
        >
          <Icon name="send" size={24} color={WHITE} style={styles.sendIcon} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 8 },
  field: {
    flex: 1,
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 30,
    backgroundColor: LIGHT_GREY,
    paddingVertical: 10,
    paddingHorizontal: 4,
  },
  iconButton: { padding: 6 },
  input: {
    ...ubuntu(400),
    flex: 1,
    minWidth: 0,
    marginHorizontal: 11,
    // The field's own padding would differ between platforms; the box above pads instead.
    padding: 0,
    paddingTop: 0,
    paddingBottom: 0,
    fontSize: 15,
    lineHeight: LINE_HEIGHT,
    color: BLACK,
    textAlignVertical: 'top',
  },
  send: {
    width: SEND_BUTTON_SIZE,
    height: SEND_BUTTON_SIZE,
    borderRadius: SEND_BUTTON_SIZE / 2,
    borderWidth: 5,
    borderColor: WHITE,
    backgroundColor: PRIMARY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  sendIcon: { transform: [{ rotate: '5.5rad' }] },
});
