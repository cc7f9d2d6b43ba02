/**
 * One message of the list: its date separator, its time label and its bubble. Everything it
 * shows comes in as plain values worked out by the list, so the memoised row draws again only
 * when its own message or its place among its neighbours changes, not for every new message.
 * In browsers the bubble is a Tab stop with a focus ring, and the keyboard reaches what a long
 * press does (`bubbleKeyDown`).
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useState } from 'react';
import { type NativeSyntheticEvent, Pressable, StyleSheet, Text, type TargetedEvent, View } from 'react-native';
import { Icon } from '../../core/Icon';
import { DARK_GREY, ERROR_RED, GREY, LIGHT_GREY, OWN_BUBBLE_GRADIENT, PRIMARY, ubuntu } from '../../core/theme';
import type { Delivery } from '../shared/delivery/MessageOutbox';
import type { ChatMessage } from './ChatScreenViewState';
import { type MessageContentActions, typeToWidget } from './MessageContent';
import type { CornerRadii } from './messageLayout';
import { type BubbleKeyEvent, bubbleKeyDown, bubbleLabel } from './messageBubble';

const MINE_GRADIENT_STOPS = [0.3, 1.0] as const;

export interface MessageRowProps {
  message: ChatMessage;
  mine: boolean;
  /** The date separator's label; null when the row has none. */
  separator: string | null;
  /** "" when the row shows no time. */
  timeLabel: string;
  corners: CornerRadii;
  bubbleMaxWidth: number;
  actions: MessageContentActions;
  /** The other member's name: who sent a message that is not one's own. */
  peerName: string;
  /** A long press on the bubble, by the message's document id; also a tap on a message not sent. */
  onLongPress: (id: string) => void;
}

/** Whether focus came by the keyboard (or moved there for it), the one time a ring is drawn. */
function focusVisible(event: NativeSyntheticEvent<TargetedEvent>): boolean {
  // In browsers the target is the element (a view tag on phones, which draw no ring), and
  // `:focus-visible` is the browser's own rule for when focus should show.
  const { target } = event as unknown as { target?: { matches?: (selector: string) => boolean } };
  return target?.matches?.(':focus-visible') === true;
}

/** What an own message's mark says, to the eye (its icon) and to a screen reader. */
export const DELIVERY_MARKS: Record<Delivery, { icon: 'schedule' | 'done' | 'error-outline'; label: string }> = {
  pending: { icon: 'schedule', label: 'Sending' },
  sent: { icon: 'done', label: 'Sent' },
  failed: { icon: 'error-outline', label: 'Not sent. Tap to retry or remove.' },
};

function MessageRowView({
  message,
  mine,
  separator,
  timeLabel,
  corners,
  bubbleMaxWidth,
  actions,
  peerName,
  onLongPress,
}: MessageRowProps) {
  const [ring, setRing] = useState(false);
  const content = typeToWidget(message, mine, actions);
  const radii = {
    borderTopLeftRadius: corners.topLeft,
    borderTopRightRadius: corners.topRight,
    borderBottomLeftRadius: corners.bottomLeft,
    borderBottomRightRadius: corners.bottomRight,
  };
  const side = mine ? styles.mine : styles.theirs;
  const failed = message.delivery === 'failed';
  // An upload's tile shows its own state.
  const mark = mine && message.delivery && !message.upload ? DELIVERY_MARKS[message.delivery] : null;
  const longPress = content.longPressable || failed ? () => onLongPress(message.id) : undefined;
  const onPress = failed ? () => onLongPress(message.id) : content.onPress;
  const follow = content.accessibilityRole === 'link' ? onPress : undefined;
  const onKeyDown = (event: BubbleKeyEvent) => void bubbleKeyDown(event, { longPress, follow });

  return (
    <View style={styles.item} testID={`message-row-${message.id}`}>
      {separator !== null ? <DateSeparator label={separator} /> : null}
      {timeLabel !== '' ? <Text style={[styles.time, side]}>{timeLabel}</Text> : null}
      <Pressable
        onPress={onPress}
        onLongPress={longPress}
        // Browsers only (react-native-web passes it to the element); React Native's types lack it.
        {...({ onKeyDown } as object)}
        onFocus={(event) => setRing(focusVisible(event))}
        onBlur={() => setRing(false)}
        accessibilityRole={failed ? 'button' : content.accessibilityRole}
        accessibilityLabel={
          // An upload's tile names its own state.
          content.accessibilityLabel === undefined || message.upload
            ? content.accessibilityLabel
            : bubbleLabel(content.accessibilityLabel, mine, peerName, timeLabel)
        }
        style={[side, { maxWidth: bubbleMaxWidth }, ring && [styles.focusRing, radii]]}
        testID={`message-bubble-${message.id}`}
      >
        {mine ? (
          <LinearGradient
            colors={OWN_BUBBLE_GRADIENT}
            locations={MINE_GRADIENT_STOPS}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 0 }}
            style={[styles.bubble, radii]}
          >
            {content.element}
          </LinearGradient>
        ) : (
          <View style={[styles.bubble, styles.theirsFill, radii]}>{content.element}</View>
        )}
      </Pressable>
      {mark ? (
        <View
          style={[styles.mark, side]}
          accessible
          accessibilityRole="image"
          accessibilityLabel={mark.label}
          testID={`message-mark-${message.id}`}
        >
          <Icon name={mark.icon} size={12} color={failed ? ERROR_RED : GREY} />
          {failed ? (
            <Text style={styles.failedText} aria-hidden>
              {mark.label}
            </Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

function DateSeparator({ label }: { label: string }) {
  return (
    <View style={styles.separator} accessibilityRole="header" aria-level={2}>
      <View style={styles.separatorRule} />
      <Text style={styles.separatorLabel}>{label}</Text>
      <View style={[styles.separatorRule, styles.lowerRuleBox]} />
    </View>
  );
}

const sameMessage = (a: ChatMessage, b: ChatMessage): boolean =>
  a === b ||
  (a.id === b.id &&
    a.msg === b.msg &&
    a.time === b.time &&
    a.uid === b.uid &&
    Object.is(a.type, b.type) &&
    a.delivery === b.delivery &&
    a.upload?.phase === b.upload?.phase &&
    a.upload?.progress === b.upload?.progress &&
    a.upload?.retryable === b.upload?.retryable);

/** Each snapshot may bring new message objects; an unchanged message keeps its row. */
export function sameRowProps(a: MessageRowProps, b: MessageRowProps): boolean {
  return (
    sameMessage(a.message, b.message) &&
    a.mine === b.mine &&
    a.separator === b.separator &&
    a.timeLabel === b.timeLabel &&
    a.corners === b.corners &&
    a.bubbleMaxWidth === b.bubbleMaxWidth &&
    a.actions === b.actions &&
    a.peerName === b.peerName &&
    a.onLongPress === b.onLongPress
  );
}

export const MessageRow = memo(MessageRowView, sameRowProps);

const RULE_THICKNESS = 0.5;

const styles = StyleSheet.create({
  item: { paddingHorizontal: 15, paddingTop: 0.5, paddingBottom: 1 },
  mine: { alignSelf: 'flex-end' },
  theirs: { alignSelf: 'flex-start' },
  time: { ...ubuntu(400), paddingTop: 5, fontSize: 10, color: GREY },
  bubble: { padding: 4, overflow: 'hidden' },
  focusRing: { outlineWidth: 2, outlineStyle: 'solid', outlineColor: PRIMARY, outlineOffset: 2 },
  theirsFill: { backgroundColor: LIGHT_GREY },
  separator: { flexDirection: 'row', alignItems: 'center' },
  // A rule centred in its box: the upper box is 10 high, the lower one 30, as the row's spacing.
  separatorRule: {
    flex: 1,
    height: RULE_THICKNESS,
    marginVertical: (10 - RULE_THICKNESS) / 2,
    backgroundColor: DARK_GREY,
  },
  lowerRuleBox: { marginVertical: (30 - RULE_THICKNESS) / 2 },
  separatorLabel: { ...ubuntu(400), marginHorizontal: 10, fontSize: 12, color: GREY },
  mark: { flexDirection: 'row', alignItems: 'center', marginTop: 1 },
  failedText: { ...ubuntu(400), marginLeft: 3, fontSize: 10, color: ERROR_RED },
});
