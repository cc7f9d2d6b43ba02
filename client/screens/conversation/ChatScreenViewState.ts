/**
 * What the conversation screen's views read from `_ChatScreenState` and call on it. The state
 * object implements this, so a view and the state object cannot drift apart unnoticed.
 */
import type { Route } from '../../core/navigation/Route';
import type { Delivery } from '../shared/delivery/MessageOutbox';

/** One message document of the live query, as stored. */
export interface ChatMessage {
  /** The document id. */
  readonly id: string;
  readonly msg: string;
  /** The message time text: UTC wall-clock time without zone mark. */
  readonly time: string;
  /** The sender's user id. */
  readonly uid: string;
  /** The stored type code, as stored (a number, or a text holding one). */
  readonly type: unknown;
  /** An own message's delivery; undefined for the other user's. */
  readonly delivery?: Delivery;
  /** Whether an own message's delivery is complete, the other user's chat list included. */
  readonly delivered?: boolean;
  /** An own upload placeholder's upload, as this device knows it. */
  readonly upload?: UploadTile;
}

/** What the tile of one's own upload shows. */
export interface UploadTile {
  readonly phase: 'uploading' | 'failed';
  /** The part sent, 0 to 1; null while unknown. */
  readonly progress: number | null;
  /** Whether "Retry" can send it again: not when the app was closed while it ran. */
  readonly retryable: boolean;
}

/** Where an attachment is picked from. */
export type AttachmentSource = 'camera' | 'gallery' | 'files';

export interface AttachmentSheetActions {
  pick(source: AttachmentSource): void;
  cancel(): void;
}

export interface ChatScreenViewState {
  readonly peerName: string;
  readonly peerId: string;
  /** The signed-in user's id; null until the preferences have been read. */
  readonly myId: string | null;
  /** The own entry's status code; null until it has been read (the body shows a spinner). */
  readonly chatStatus: number | null;
  /** The other user's picture address; "" until known. */
  readonly peerPictureUrl: string;
  readonly statusLoading: boolean;
  readonly isTyping: boolean;
  readonly statusText: string;
  readonly seenVisible: boolean;
  /** The text in the input field. */
  readonly message: string;
  readonly showSendButton: boolean;
  /** The latest query result, newest first; null until the first result arrives. */
  readonly messages: readonly ChatMessage[] | null;
  readonly monthNames: readonly string[];

  /** The device's current time, for the date separators and time labels. */
  now(): Date;

  /** The back arrow. */
  back(): void;
  /** Every change of the input text. */
  onMessageChanged(text: string): void;
  /** The send button. */
  sendMessage(): Promise<void>;
  /** The file button of the input field. */
  pickFile(): Promise<void>;
  /** The list was scrolled to its oldest end: load 20 more. */
  onScrolledToOldest(): void;
  /** A long press on the bubble at position `index` of `messages` (0 = newest). */
  onMessageLongPressed(index: number): void;
  /** A tap on an own message the service refused: "Retry" or "Remove". */
  failedMessageDialog(id: string): Promise<void>;
  /** A tap on a photo or video bubble: opens the viewer or the player for the message text. */
  openMedia(message: ChatMessage): void;
  /** A tap on a text that is a web address. */
  openLink(text: string): void;
  /** The cancel icon of one's own upload tile. */
  cancelUpload(message: ChatMessage): void;
  /** A tap on one's own failed upload tile: "Retry" (when it can) or "Remove". */
  failedUploadDialog(message: ChatMessage): Promise<void>;
  acceptChatRequest(): Promise<void>;
  /** "Reject" has no effect: the request stays pending. */
  rejectChatRequest(): void;
}

/** The dialogs the state object opens; the view module builds them. */
export interface ChatScreenViews {
  /** The "Remove Message" dialog; `remove` runs on "Remove", `cancel` on "Cancel". */
  unsendDialog(actions: { remove(): void; cancel(): void }): Route;
  /** The dialog of a message that was not sent: "Retry", "Remove" and "Cancel". */
  failedMessageDialog(actions: { retry(): void; remove(): void; cancel(): void }): Route;
  /** The dialog of a file that was not sent: "Retry" (when given), "Remove" and "Cancel". */
  failedUploadDialog(actions: { retry?(): void; remove(): void; cancel(): void }): Route;
  /** "Processing..." while a picked video loads; it closes only when the state object closes it. */
  processingDialog(): Route;
  /**
   * Where an attachment comes from (camera, gallery, files), where the device has a camera and a
   * gallery of its own; absent in browsers, whose file chooser offers all of them.
   */
  attachmentSheet?(actions: AttachmentSheetActions): Route;
}
