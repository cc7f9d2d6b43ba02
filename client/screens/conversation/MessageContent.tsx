/**
 * `typeToWidget`: what a message bubble holds, by the message's type code, and what a tap on
 * the bubble does. The bubble itself (`MessageRow`) is the one pressable, so a tap and a long
 * press on a photo, a video or a link each reach exactly one handler.
 */
import { MessageType } from '@verbino/protocol';
import { Icon } from '../../core/Icon';
import type { ReactElement } from 'react';
import { type AccessibilityRole, Pressable, StyleSheet, Text, View } from 'react-native';
import { BLACK, GREY, WHITE, ubuntu } from '../../core/theme';
import { messageTypeOf } from '../../data/codes';
import { chatMediaUrl } from '../../data/media';
import { NetworkImage } from '../../platform/images/NetworkImage';
import { MyVideoThumbNail } from '../media/MyVideoThumbNail';
import { ProgressSpinner } from '../shared/ProgressSpinner';
import type { ChatMessage, ChatScreenViewState } from './ChatScreenViewState';
import { isWebAddress } from './messageLayout';

/**
 * The upload texts split by audience: ownUpload, othersUpload and uploadFailed are drawn on the
 * tile, while the two hints, cancelUpload, uploadProgress, photo and video serve only as
 * accessibility labels. OwnUploadTile appends the percentage to ownUpload, which gives
 * "Uploading... 46%".
 */
export const MESSAGE_CONTENT_TEXTS = {
  ownUpload: 'Uploading...',
  othersUpload: 'Uploading file...',
  cancelUpload: 'Cancel upload',
  uploadProgress: 'Upload progress',
  uploadFailed: 'Not sent',
  /** What a screen reader says of a failed upload tile, and what a tap on it does. */
  uploadFailedHint: 'Not sent. Tap to retry or remove.',
  uploadLostHint: 'Not sent. Tap to remove.',
  photo: 'Photo',
  video: 'Video',
} as const;

/**
 * Side of the square shared by photos, videos and both states of one's own upload, so a bubble
 * keeps its size when the placeholder becomes the picture, unless maxWidth narrows the tile.
 */
const MEDIA_SIZE = 200;

/**
 * Picking from ChatScreenViewState keeps these signatures tied to the state object, which can be
 * passed as it is, while a caller needs to supply only these four methods.
 */
export type MessageContentActions = Pick<
  ChatScreenViewState,
  'openMedia' | 'openLink' | 'cancelUpload' | 'failedUploadDialog'
>;

export interface BubbleContent {
  readonly element: ReactElement;
  /** A tap anywhere on the bubble; absent when a tap does nothing. */
  readonly onPress?: () => void;
  /** False for one's own upload tile: it swallows long presses, so it cannot be unsent. */
  readonly longPressable: boolean;
  /**
   * Role and label are left out for the other user's upload and for one's own running upload; the
   * latter labels its cancel icon and its progress footer itself.
   */
  readonly accessibilityRole?: AccessibilityRole;
  readonly accessibilityLabel?: string;
}

/**
 * Builds the content and its handlers together, so the bubble needs no knowledge of type codes.
 * The handlers close over the message passed in, so the result has to be built again when the
 * message changes. `mine` matters only for uploads and for the text colour; photos and videos look
 * the same on both sides.
 */
export function typeToWidget(message: ChatMessage, mine: boolean, actions: MessageContentActions): BubbleContent {
  // The stored type may be a number or a text holding one, and switch compares strictly, so the
  // raw value must go through messageTypeOf before it is matched.
  switch (messageTypeOf(message.type)) {
    case MessageType.PHOTO:
      return {
        element: <PhotoContent url={chatMediaUrl(message.msg)} />,
        onPress: () => actions.openMedia(message),
        longPressable: true,
        accessibilityRole: 'button',
        accessibilityLabel: MESSAGE_CONTENT_TEXTS.photo,
      };
    case MessageType.VIDEO:
      return {
        element: <VideoContent url={chatMediaUrl(message.msg)} />,
        onPress: () => actions.openMedia(message),
        longPressable: true,
        accessibilityRole: 'button',
        accessibilityLabel: MESSAGE_CONTENT_TEXTS.video,
      };
    case MessageType.UPLOADING: {
      // The progress of someone else's upload is not known on this device, so a plain line of text
      // stands in for the tile, with nothing to tap.
      if (!mine) {
        return {
          element: <Text style={styles.othersUpload}>{MESSAGE_CONTENT_TEXTS.othersUpload}</Text>,
          longPressable: true,
        };
      }
      // Without an upload record the tile counts as running with unknown progress: spinner, cancel
      // icon, no percentage and an empty bar. It does not count as failed.
      const upload = message.upload ?? { phase: 'uploading', progress: null, retryable: false };
      if (upload.phase === 'failed') {
        return {
          element: <FailedUploadTile />,
          // The dialog method returns a promise, but onPress must return nothing; `void` drops the
          // promise on purpose. The whole message is passed on, and `retryable` here only selects
          // the spoken hint.
          onPress: () => void actions.failedUploadDialog(message),
          longPressable: false,
          accessibilityRole: 'button',
          accessibilityLabel: upload.retryable
            ? MESSAGE_CONTENT_TEXTS.uploadFailedHint
            : MESSAGE_CONTENT_TEXTS.uploadLostHint,
        };
      }
      // No onPress is given, so a tap beside the cancel icon does nothing and cannot stop the
      // upload by accident.
      return {
        element: <OwnUploadTile progress={upload.progress} onCancel={() => actions.cancelUpload(message)} />,
        longPressable: false,
      };
    }
    default: {
      // Text, and any code this version does not know.
      const link = isWebAddress(message.msg);
      // `link` decides style, tap and role together, so underlined text is exactly the text that
      // opens something. The full message text goes to openLink unchanged.
      return {
        element: (
          <Text style={[styles.text, link ? styles.link : styles.plain, mine ? styles.onMine : styles.onTheirs]}>
            {message.msg}
          </Text>
        ),
        onPress: link ? () => actions.openLink(message.msg) : undefined,
        longPressable: true,
        accessibilityRole: link ? 'link' : 'text',
        accessibilityLabel: message.msg,
      };
    }
  }
}

function PhotoContent({ url }: { url: string }) {
  return (
    <NetworkImage
      uri={url}
      style={styles.media}
      contentFit="cover"
      loading={<ProgressSpinner />}
      fallback={<Icon name="error" size={36} color={GREY} testID="message-photo-error" />}
      testID="message-photo"
    />
  );
}

/**
 * Later siblings are drawn on top, so the order must stay thumbnail, shade, play icon. Both
 * overlays ignore touches, which leaves the tap to the bubble.
 */
function VideoContent({ url }: { url: string }) {
  return (
    <View style={styles.media} testID="message-video">
      <MyVideoThumbNail videoUrl={url} style={styles.mediaFill} />
      <View style={[StyleSheet.absoluteFill, styles.shade]} pointerEvents="none" />
      <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
        <Icon name="play-arrow" size={70} color={WHITE} />
      </View>
    </View>
  );
}

/** One's own upload: how much is sent, as a bar and a percentage, and the cancel icon. */
function OwnUploadTile({ progress, onCancel }: { progress: number | null; onCancel: () => void }) {
  // Rounded to a whole number for text, bar and screen reader alike: 0.456 gives 46, and 0.996
  // already gives 100 before everything is sent. Null stays null, so that unknown progress is not
  // announced as 0.
  const percent = progress === null ? null : Math.round(progress * 100);
  // The spinner layer takes no touches, and the "box-none" layer lets only its child, the cancel
  // icon, receive them; otherwise these full-size layers would catch presses across the tile.
  return (
    <View style={styles.uploadTile} testID="message-own-upload">
      <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
        <ProgressSpinner color={WHITE} />
      </View>
      <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="box-none">
        <Pressable
          onPress={onCancel}
          accessibilityRole="button"
          accessibilityLabel={MESSAGE_CONTENT_TEXTS.cancelUpload}
          hitSlop={8}
          testID="message-cancel-upload"
        >
          <Icon name="cancel" size={26} color={WHITE} />
        </Pressable>
      </View>
      <View
        style={styles.uploadFooter}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={MESSAGE_CONTENT_TEXTS.uploadProgress}
        accessibilityValue={percent === null ? undefined : { min: 0, max: 100, now: percent }}
        testID="message-upload-progress"
      >
        <Text style={styles.uploadingText}>
          {MESSAGE_CONTENT_TEXTS.ownUpload}
          {percent === null ? '' : ` ${percent}%`}
        </Text>
        <View style={styles.progressTrack}>
          <View style={[styles.progressFill, { width: `${percent ?? 0}%` }]} />
        </View>
      </View>
    </View>
  );
}

/** One's own upload that stopped: the bubble itself is the button to retry or remove it. */
function FailedUploadTile() {
  // The tile looks the same whether or not a retry is possible; only the bubble's accessibility
  // label tells the two apart.
  return (
    <View style={[styles.uploadTile, styles.centre]} testID="message-failed-upload">
      <Icon name="error-outline" size={36} color={WHITE} />
      <Text style={styles.failedUploadText}>{MESSAGE_CONTENT_TEXTS.uploadFailed}</Text>
    </View>
  );
}

/**
 * The text styles are combined in typeToWidget: `text` gives the padding, `link` or `plain` the
 * font, `onMine` or `onTheirs` the colour. They set different properties, so their order does not
 * matter, and a link keeps the colour of ordinary text.
 */
const styles = StyleSheet.create({
  media: { width: MEDIA_SIZE, height: MEDIA_SIZE, borderRadius: 10, overflow: 'hidden' },
  mediaFill: { width: MEDIA_SIZE, height: MEDIA_SIZE },
  shade: { backgroundColor: 'rgba(0, 0, 0, 0.38)' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  uploadTile: { width: MEDIA_SIZE, height: MEDIA_SIZE, maxWidth: '100%' },
  uploadFooter: { position: 'absolute', left: 8, right: 8, bottom: 6 },
  uploadingText: { ...ubuntu(400), alignSelf: 'flex-end', fontSize: 12, color: WHITE },
  progressTrack: { marginTop: 4, height: 4, borderRadius: 2, backgroundColor: 'rgba(255, 255, 255, 0.35)' },
  progressFill: { height: 4, borderRadius: 2, backgroundColor: WHITE },
  failedUploadText: { ...ubuntu(500), marginTop: 6, fontSize: 13, color: WHITE },
  othersUpload: { ...ubuntu(400), fontSize: 10, padding: 5, color: BLACK },
  text: { padding: 5 },
  link: { ...ubuntu(300), fontSize: 18, textDecorationLine: 'underline' },
  plain: { ...ubuntu(400), fontSize: 15 },
  onMine: { color: WHITE },
  onTheirs: { color: BLACK },
});
