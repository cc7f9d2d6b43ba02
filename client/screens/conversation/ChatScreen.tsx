/**
 * `ChatScreen`: the conversation with one other user, opened with that user's display name and
 * id. `ChatScreenPage` draws the whole page from the screen's state: the app bar, then either
 * a spinner (until the own entry's status is read) or the messages, the "seen" mark and the
 * bottom bar for that status. On wide windows the page is a centred column.
 */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ChatListStatus } from '@verbino/protocol';
import { useScreenState } from '../../core/framework/useScreenState';
import { pageRoute, type Route } from '../../core/navigation/Route';
import type { Services } from '../shared/services';
import { WHITE } from '../../core/theme';
import { ChatAppBar } from './ChatAppBar';
import { ChatInputBar } from './ChatInputBar';
import { ProgressSpinner } from '../shared/ProgressSpinner';
import { ConnectionBanner } from '../shared/ConnectionBanner';
import { ChatRequestBar } from './ChatRequestBar';
import { _ChatScreenState } from './ChatScreenState';
import type { ChatScreenViewState, ChatScreenViews } from './ChatScreenViewState';
import { CHAT_COLUMN_MAX_WIDTH } from './messageLayout';
import { MessageList } from './MessageList';
import { SeenMark } from './SeenMark';
import { failedMessageDialogRoute, failedUploadDialogRoute, unsendDialogRoute } from './MessageDialogs';
import { processingDialogRoute } from './ProcessingDialog';
import { attachmentSheetRoute } from './AttachmentSheet';

export function chatScreenRoute(services: Services, name: string, userId: string): Route {
  return pageRoute(() => <ChatScreen services={services} name={name} userId={userId} />, {
    name: 'ChatScreen',
    pane: 'detail',
  });
}

/** The dialogs the state object opens. */
export const chatScreenViews: ChatScreenViews = {
  unsendDialog: unsendDialogRoute,
  failedMessageDialog: failedMessageDialogRoute,
  failedUploadDialog: failedUploadDialogRoute,
  processingDialog: processingDialogRoute,
  // Browsers' file chooser offers the camera and the gallery itself.
  attachmentSheet: Platform.OS === 'web' ? undefined : attachmentSheetRoute,
};

/** `banner`: what sits under the app bar, the data connection's state in the app. */
export function ChatScreenPage({ state, banner }: { state: ChatScreenViewState; banner?: ReactNode }) {
  return (
    <SafeAreaView style={styles.page} testID={`chat-screen-${state.peerId}`}>
      <KeyboardAvoidingView style={styles.column} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ChatAppBar state={state} />
        {banner}
        {state.chatStatus === null ? (
          <View style={styles.waiting}>
            <ProgressSpinner strokeWidth={1.5} testID="chat-screen-waiting" />
          </View>
        ) : (
          <View style={styles.body}>
            <MessageList state={state} />
            {state.seenVisible ? <SeenMark pictureUrl={state.peerPictureUrl} /> : null}
            {statusToWidget(state.chatStatus, state)}
          </View>
        )}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/** The bottom bar for the own entry's status: the request bar, the input bar, or nothing. */
export function statusToWidget(chatStatus: number, state: ChatScreenViewState) {
  if (chatStatus === ChatListStatus.REQUEST) return <ChatRequestBar state={state} />;
  if (chatStatus === ChatListStatus.ACCEPTED) return <ChatInputBar state={state} />;
  return null;
}

/** Builds the screen's state object and draws the page from it. */
export function ChatScreen({ services, name, userId }: { services: Services; name: string; userId: string }) {
  const state = useScreenState(() => new _ChatScreenState(services, name, userId, chatScreenViews));
  return <ChatScreenPage state={state} banner={<ConnectionBanner services={services} />} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: CHAT_COLUMN_MAX_WIDTH },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, justifyContent: 'flex-end' },
});
