/**
 * One conversation of the chat list: the other user's picture and name, a preview of the last
 * message, the unread badge and the time label. It follows the other user's node while it is
 * built, and is memoised on its details object: the list keeps that object the same while the
 * entry is unchanged, so the row does not draw again for changes elsewhere in the own node.
 */
import { MessageType } from '@verbino/protocol';
import { Icon } from '../../core/Icon';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useState, type ReactElement } from 'react';
import { Pressable, type PressableProps, StyleSheet, Text, View } from 'react-native';
import { useScreenState } from '../../core/framework/useScreenState';
import { BLACK, DARK_GREEN, GREEN_TO_LIGHT_BLUE, GREY, LIGHT_GREY, UNREAD_TINT, WHITE, ubuntu } from '../../core/theme';
import { profilePictureUrl } from '../../data/media';
import { NetworkImage } from '../../platform/images/NetworkImage';
import { UndrawnText } from '../shared/UndrawnText';
import { _ChatListRowState, type ChatListRowServices } from './ChatListRowState';
import type { ChatListDetails, ChatListRowActions } from './ChatListState';
import { chatListTexts } from './ChatListTexts';
import { localTimeToDate } from './messageTiming';

const PICTURE_SIZE = 55;
const BADGE_SIZE = 23;

export interface ChatListRowProps {
  details: ChatListDetails;
  services: ChatListRowServices;
  actions: ChatListRowActions;
  /** Its conversation is the one open (beside the list on a wide window). */
  open?: boolean;
}

/** Told of every row drawn, by the other user's id; only measurements set it. */
let rowRenderHook: ((uid: string) => void) | null = null;

export function setChatListRowRenderHook(hook: ((uid: string) => void) | null): void {
  rowRenderHook = hook;
}

/** The last message's preview: "Photo" or "Video" with an icon, else the text, bold and green while unread. */
export function typeToWidget(type: number, message: string, count: number): ReactElement {
  if (type === MessageType.PHOTO || type === MessageType.VIDEO) {
    const photo = type === MessageType.PHOTO;
    return (
      <View style={styles.mediaPreview} testID="chat-list-preview">
        <Icon name={photo ? 'photo' : 'videocam'} size={16} color={GREY} />
        <Text style={styles.mediaText} numberOfLines={1}>
          {photo ? chatListTexts.photo : chatListTexts.video}
        </Text>
      </View>
    );
  }
  return (
    <Text
      style={[styles.textPreview, count > 0 ? styles.unreadPreview : styles.readPreview]}
      numberOfLines={1}
      ellipsizeMode="tail"
      testID="chat-list-preview"
    >
      {message}
    </Text>
  );
}

/** The row without memoisation; the list uses `ChatListRow`. */
export function ChatListRowView({ details, services, actions, open = false }: ChatListRowProps) {
  rowRenderHook?.(details.uid);
  const { uid, time, type, message, messageCount } = details;
  const state = useScreenState(() => new _ChatListRowState(services, uid));
  const [pressed, setPressed] = useState(false);
  useEffect(() => state.refreshLabelOf(time), [state, time]);

  const user = state.user;
  if (!user) return null;
  const name = user.name ?? chatListTexts.unknownUser;
  const pictureUrl = user.profile === null ? null : profilePictureUrl(user.profile);
  const unread = messageCount >= 1;

  const picture = (
    <NetworkImage
      uri={pictureUrl}
      style={styles.picture}
      fallback={<Icon name="account-circle" size={PICTURE_SIZE} color={GREY} />}
      testID={`chat-list-picture-${uid}`}
    />
  );

  const timeLabel = actions.messageTiming(localTimeToDate(time));
  // The picture is a control of its own only when there is a picture to open; controls stand
  // side by side, never one inside the other, so a screen reader and a keyboard reach both.
  const ownButton = pictureUrl !== null;

  return (
    <View style={[styles.row, (pressed || open) && styles.pressed]} testID={`chat-list-row-${uid}`}>
      {unread ? (
        <LinearGradient
          colors={UNREAD_TINT}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={StyleSheet.absoluteFill}
          testID={`chat-list-unread-background-${uid}`}
        />
      ) : null}
      {ownButton ? (
        <Pressable
          onPress={() => actions.openPhotoViewer(pictureUrl, chatListTexts.pictureOf(name))}
          accessibilityRole="button"
          accessibilityLabel={chatListTexts.pictureOf(name)}
          style={styles.pictureButton}
        >
          {picture}
        </Pressable>
      ) : null}
      <Pressable
        onPress={() => actions.openChatScreen(name, uid)}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
        accessibilityRole="button"
        {...currentWhen(open)}
        style={[styles.open, !ownButton && styles.openWithPicture]}
        testID={`chat-list-open-${uid}`}
      >
        {/* Without a picture there is nothing to show full screen; a tap on it opens the conversation. */}
        {ownButton ? null : picture}
        <View style={styles.texts}>
          <Text style={[styles.title, unread ? styles.bold : styles.regular]} numberOfLines={1}>
            {name}
          </Text>
          {typeToWidget(type, message, messageCount)}
        </View>
        {/* The button is named by what it shows: the name, the preview, the time, then the count. */}
        <View style={styles.trailing}>
          <Text style={styles.timeLabel} testID={`chat-list-time-${uid}`}>
            {timeLabel}
          </Text>
          {messageCount !== 0 ? (
            <LinearGradient
              colors={GREEN_TO_LIGHT_BLUE}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 0 }}
              style={styles.badge}
            >
              <Text style={styles.badgeText} testID={`chat-list-badge-${uid}`}>
                {messageCount}
              </Text>
              <UndrawnText>{chatListTexts.afterUnreadCount}</UndrawnText>
            </LinearGradient>
          ) : null}
        </View>
      </Pressable>
    </View>
  );
}

/**
 * The open conversation's row says so to screen readers (`aria-current`, which react-native-web
 * passes on and React Native's types do not list; phones cover the list while it is open).
 */
function currentWhen(open: boolean): PressableProps {
  return (open ? { 'aria-current': 'true' } : {}) as PressableProps;
}

/** A row draws again only for new details (the list keeps them while the entry is unchanged) or its own state. */
export const ChatListRow = memo(ChatListRowView);

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 8,
    marginVertical: 2,
    borderRadius: 12,
    overflow: 'hidden',
  },
  // The row's padding is split between its two controls, so that each is as large as it looks.
  pictureButton: { paddingLeft: 12, paddingVertical: 10 },
  open: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingLeft: 14,
    paddingRight: 12,
    paddingVertical: 10,
  },
  openWithPicture: { paddingLeft: 12 },
  pressed: { backgroundColor: LIGHT_GREY },
  picture: {
    width: PICTURE_SIZE,
    height: PICTURE_SIZE,
    borderRadius: PICTURE_SIZE / 2,
    backgroundColor: WHITE,
  },
  texts: { flex: 1, minWidth: 0, gap: 4 },
  title: { fontSize: 19, color: BLACK },
  bold: ubuntu(700),
  regular: ubuntu(400),
  mediaPreview: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  mediaText: { ...ubuntu(400), fontSize: 13, color: GREY, flexShrink: 1 },
  textPreview: { fontSize: 14 },
  unreadPreview: { ...ubuntu(700), color: DARK_GREEN },
  readPreview: { ...ubuntu(400), color: GREY },
  // Drawn bottom up: the time, first in the button's name, sits under the count.
  trailing: { flexDirection: 'column-reverse', alignItems: 'flex-end', justifyContent: 'center', gap: 6 },
  // Counts of two digits and more widen the badge instead of spilling out of it.
  badge: {
    minWidth: BADGE_SIZE,
    height: BADGE_SIZE,
    paddingHorizontal: 4,
    borderRadius: BADGE_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { ...ubuntu(700), fontSize: 11, color: BLACK },
  timeLabel: { ...ubuntu(500), fontSize: 10, color: BLACK },
});
