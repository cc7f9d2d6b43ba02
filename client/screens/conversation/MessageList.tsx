/**
 * The messages of the conversation: nothing before the first query result, the "Say Hi" state
 * for an empty conversation, else a virtualised list drawn from the bottom (newest last on
 * screen; scrolling up goes back in time). Reaching the oldest end asks for older messages.
 */
import { useCallback, useEffect, useRef } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, useWindowDimensions } from 'react-native';
import type { ChatMessage, ChatScreenViewState } from './ChatScreenViewState';
import { EmptyConversation } from './EmptyConversation';
import { bubbleMaxWidth, cornerRadii, isMine, separatorLabel, timeLabel } from './messageLayout';
import { MessageRow } from './MessageRow';

/** Rows built before the first layout: about a screen of messages. */
const ROWS_FIRST_BUILT = 20;
/** Screens of rows kept built around the visible one: three above and three below. */
const WINDOW_SCREENS = 7;
/** How close (in list heights) to the oldest end the next page is asked for. */
const OLDEST_END_THRESHOLD = 0.3;
const MINUTE_MS = 60_000;

export type MessageListState = Pick<
  ChatScreenViewState,
  | 'messages'
  | 'myId'
  | 'peerName'
  | 'monthNames'
  | 'now'
  | 'onScrolledToOldest'
  | 'onMessageLongPressed'
  | 'openMedia'
  | 'openLink'
  | 'cancelUpload'
  | 'failedUploadDialog'
>;

const keyOfMessage = (message: ChatMessage): string => message.id;

export function MessageList({ state }: { state: MessageListState }) {
  const { messages } = state;
  if (messages === null) return null;
  if (messages.length === 0) return <EmptyConversation />;
  return <MessageRows state={state} messages={messages} />;
}

function MessageRows({ state, messages }: { state: MessageListState; messages: readonly ChatMessage[] }) {
  const { myId, monthNames, peerName } = state;
  const maxWidth = bubbleMaxWidth(useWindowDimensions().width);
  // Separators need only the minute: the rows are built again at most once a minute for the clock.
  const nowMinute = Math.floor(state.now().getTime() / MINUTE_MS);

  // A long press reports its document id; its position is looked up in what is on screen, so
  // the handler stays the same from one snapshot to the next and rows keep their memo.
  const shown = useRef(messages);
  useEffect(() => {
    shown.current = messages;
  }, [messages]);
  const onLongPress = useCallback(
    (id: string) => {
      const index = shown.current.findIndex((message) => message.id === id);
      if (index >= 0) state.onMessageLongPressed(index);
    },
    [state],
  );

  const renderRow = useCallback<ListRenderItem<ChatMessage>>(
    ({ item, index }) => {
      const now = new Date(nowMinute * MINUTE_MS);
      return (
        <MessageRow
          message={item}
          mine={isMine(item, myId)}
          separator={separatorLabel(messages, index, now, monthNames)}
          timeLabel={timeLabel(messages, index)}
          corners={cornerRadii(messages, index, myId)}
          bubbleMaxWidth={maxWidth}
          actions={state}
          peerName={peerName}
          onLongPress={onLongPress}
        />
      );
    },
    [messages, myId, monthNames, nowMinute, maxWidth, state, peerName, onLongPress],
  );

  return (
    <FlatList
      data={messages}
      keyExtractor={keyOfMessage}
      renderItem={renderRow}
      inverted
      onEndReached={() => state.onScrolledToOldest()}
      onEndReachedThreshold={OLDEST_END_THRESHOLD}
      initialNumToRender={ROWS_FIRST_BUILT}
      windowSize={WINDOW_SCREENS}
      style={styles.list}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="message-list"
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingVertical: 6 },
});
