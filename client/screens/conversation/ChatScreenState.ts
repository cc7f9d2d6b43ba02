/**
 * `_ChatScreenState`: the conversation of the signed-in user with one other user. It follows the
 * newest messages of the channel (20 more each time the list is scrolled to its oldest end),
 * sends text messages with the chat-list bookkeeping of both users and a push, keeps the four
 * small signals between the two screens (seen, typing, presence, the other user's node still
 * existing), and offers unsending one's own messages and accepting a chat request.
 *
 * What it follows stops and starts with the application: leaving the foreground stops the
 * reference clock and the seen marking (messages that arrive meanwhile stay unread), coming
 * back renews them.
 *
 * A sent message goes into the outbox on the device (`services.outbox`), which delivers it (the
 * message, both chat-list entries, the push) and survives a closed app; the list shows the
 * outbox's messages of this conversation with the live query's, each own message marked
 * pending, sent or failed, and a failed one offers "Retry" and "Remove".
 *
 * This object holds the fields the views draw and the operations under their product names;
 * modules beside it do the mechanics: `messageWindow` (the live query and its paging),
 * `conversationMessages` (the query's messages and the outbox's in one list) and
 * `conversationSignals` (the subscriptions of the clock, presence, typing and seen signals). A
 * user action that fails where nothing else on screen says so is told in a toast
 * (`ChatScreenTexts`).
 */
import {
  ChatListKey,
  ChatListStatus,
  MessageType,
  UserKey,
  channelId as channelIdOf,
  chatListEntryPath,
  isUserId,
  messagesCollectionPath,
  userPath,
} from '@verbino/protocol';
import { LanguageFile } from '../shared/LanguageFile';
import { State, type Unsubscribe } from '../../core/framework/State';
import type { RouteEntry } from '../../core/navigation/Navigator';
import type { ServicesOf } from '../shared/services';
import { chatListStatusOf } from '../../data/chatList';
import { messageTypeOf } from '../../data/codes';
import { type AttachmentKind, attachmentKindOf, chatMediaUrl, profilePictureUrl } from '../../data/media';
import { PreferenceKey } from '../../data/preferences';
import { messageTimeText } from '../../data/timeTexts';
import { reportFailure } from '../shared/reportFailure';
import { doesSendNotification } from '../shared/notifications/doesSendNotification';
import type { PickedFile } from '../../platform/files/FilePicker';
import { PictureError } from '../../platform/pictures/PictureError';
import type { PixelSize } from '../../platform/pictures/pixels';
import { PHOTO_COMPRESSION } from '../../platform/pictures/ImageCompressor';
import type { StagedExtension } from '../../platform/upload/MediaStaging';
import type { TrimmableVideo } from '../../platform/video/VideoTrimmer';
import { withinDeadline } from '../../core/deadline';
import type { LifecycleState } from '../../platform/lifecycleTypes';
import type { TreeValue } from '../../platform/RealtimeDatabase';
import { OwnRoute } from '../../core/ownRoute';
import { ConversationSignals } from './conversationSignals';
import { chatScreenTexts } from './ChatScreenTexts';
import type { AttachmentSource, ChatMessage, ChatScreenViewState, ChatScreenViews } from './ChatScreenViewState';
import { MONTH_NAMES, isWebAddress } from './messageLayout';
import { conversationMessages } from './conversationMessages';
import { withPendingText } from '../shared/delivery/notificationPayload';
import { OutboxFullError } from '../../data/outboxStore';
import { MessageWindow } from './messageWindow';
import { presenceStatusText } from './presenceLine';
import { unsendPlan, type UnsendStep } from './unsendPlan';

export type ChatScreenServices = ServicesOf<
  | 'navigator'
  | 'routes'
  | 'clock'
  | 'toast'
  | 'lifecycle'
  | 'logger'
  | 'preferences'
  | 'database'
  | 'documents'
  | 'outbox'
  | 'dataConnection'
  | 'filePicker'
  | 'links'
  | 'imagePicker'
  | 'imageCropper'
  | 'imageCompressor'
  | 'mediaStaging'
  | 'mediaUploads'
  | 'videoTrimmer'
  | 'backend'
>;

/** The bottom bar of an entry whose status is no code at all: none, as for any unknown status. */
const UNREADABLE_STATUS = -1;

type TreeMap = Readonly<Record<string, TreeValue>>;

function asMap(value: TreeValue | null): TreeMap | null {
  return typeof value === 'object' && value !== null ? value : null;
}

/** The address a tap on a web-address text opens; a bare host is opened as a plain web address. */
export function linkTarget(text: string): string {
  return /^[a-z]+:\/\//i.test(text) ? text : `http://${text}`;
}

/** What the sheet or the file chooser gave: a photo to take or choose, or a picked file. */
type PickedAttachment =
  | { readonly kind: 'photo'; readonly source: 'camera' | 'gallery' }
  | { readonly kind: AttachmentKind; readonly file: PickedFile };

export class _ChatScreenState extends State<ChatScreenServices> implements ChatScreenViewState {
  myId: string | null = null;
  myName = '';
  channelId: string | null = null;
  message = '';
  showSendButton = false;
  chatStatus: number | null = null;
  peerPictureUrl = '';
  /** The last reference clock value read. */
  serverNow: Date | null = null;
  /** Milliseconds by which the device clock is ahead of the reference clock; null until read. */
  clockOffset: number | null = null;
  /** The presence line as the other user's node and the clock give it; `statusText` shows it while connected. */
  private presenceText = '';
  /** Whether this device's data connection is ready: without it the other user's presence is not known. */
  private connected = true;
  statusLoading = true;
  isTyping = false;
  /** The other user's unread count is 0: they have seen every message that was delivered. */
  private peerHasSeen = false;
  /** The other user's unread count for this conversation; null when there is none or it is no number. */
  peerUnreadCount: number | null = null;
  /** Texts sent since the other user last saw the conversation, joined by "`". */
  pendingNotificationText = '';
  isFirstMessage = false;
  pickedFile: PickedFile | null = null;
  messages: readonly ChatMessage[] | null = null;
  readonly monthNames = MONTH_NAMES;
  /** The live query's latest result; null until the first. */
  private windowMessages: readonly ChatMessage[] | null = null;
  private stopOutbox: Unsubscribe | null = null;

  /** The live query of the newest messages and its paging. */
  private readonly messageWindow = new MessageWindow(this.services);
  /** The clock, seen, typing and presence subscriptions, and the typing reset timer. */
  private readonly signals: ConversationSignals;
  private stopLifecycle: Unsubscribe | null = null;
  /** This screen's place on the stack, so that closing it never pops another route instead. */
  private screenEntry: RouteEntry | undefined;
  private closedForMissingUser = false;
  private unsending = false;
  private readonly dialog = new OwnRoute(this.services.navigator);

  constructor(
    services: ChatScreenServices,
    readonly peerName: string,
    readonly peerId: string,
    private readonly views: ChatScreenViews,
  ) {
    super(services);
    this.signals = new ConversationSignals(services, peerId);
  }

  /** The presence line: what is known of the other user, nothing while this device is disconnected. */
  get statusText(): string {
    return this.connected ? this.presenceText : '';
  }

  /**
   * "seen" under the newest message: only an own one, delivered to the other user's chat list,
   * whose unread count is 0 since.
   */
  get seenVisible(): boolean {
    const newest = this.messages?.[0];
    return this.peerHasSeen && newest !== undefined && newest.uid === this.myId && newest.delivered === true;
  }

  /** How many of the newest messages the list asks for: 20, and 20 more per scroll to its oldest end. */
  get messageLimit(): number {
    return this.messageWindow.limit;
  }

  protected override initState(): void {
    const { navigator, lifecycle, preferences, logger } = this.services;
    this.screenEntry = navigator.top;
    this.getCurrentTime();
    void this.readSession();
    this.stopLifecycle = lifecycle.observe((state) => this.didChangeAppLifecycleState(state));
    this.onDispose(
      this.services.dataConnection.observeStatus((status) => {
        const connected = status === 'ready';
        if (connected !== this.connected) this.setState(() => (this.connected = connected));
      }),
    );
    // A tapped notification opens its conversation once; from now on it is this screen's.
    preferences.setString(PreferenceKey.payload, null).catch((error: unknown) => {
      logger.warn('chat: the preference "payload" could not be removed', { error });
    });
  }

  private async readSession(): Promise<void> {
    const { preferences, logger } = this.services;
    let id: string | null;
    let name: string | null;
    try {
      [id, name] = await Promise.all([
        preferences.getString(PreferenceKey.id),
        preferences.getString(PreferenceKey.name),
      ]);
    } catch (error) {
      logger.error('chat: the session could not be read', { error });
      return;
    }
    if (!this.mounted) return;
    if (!isUserId(id)) logger.error('chat: there is no signed-in user id');
    this.setState(() => {
      this.myId = isUserId(id) ? id : null;
      this.myName = name ?? '';
    });
    void this.loadUserProfile();
    this.notifyInForeground(false);
    await this.getMyUid();
    if (!this.mounted) return;
    this.checkSeenStatus();
    this.getUserPreference();
    this.markAsSeen();
  }

  /**
   * Follows the reference clock. Each value moves the presence line against the other user's
   * node as last delivered; no listener is renewed for it.
   */
  getCurrentTime(): void {
    this.signals.followClock(({ serverNow, clockOffset }) => {
      if (!this.mounted) return;
      this.setState(() => {
        this.serverNow = serverNow;
        this.clockOffset = clockOffset;
        this.presenceText = presenceStatusText(this.signals.peerNode, serverNow, this.presenceText);
      });
    });
  }

  /** Sets the channel of the two users, then follows its newest messages. */
  async getMyUid(): Promise<void> {
    const myId = this.myId;
    if (myId === null || !this.mounted) return;
    const { logger } = this.services;
    logger.debug(`chat: My uid : ${myId}`);
    const id = channelIdOf(myId, this.peerId);
    this.setState(() => {
      this.channelId = id;
    });
    logger.debug(`chat: channelId : ${id}`);
    this.stopOutbox?.();
    const stopOutbox = this.services.outbox.observe(() => this.showMessages());
    const stopUploads = this.services.mediaUploads.observe(() => this.showMessages());
    this.stopOutbox = () => {
      stopOutbox();
      stopUploads();
    };
    this.messageWindow.follow(id, (messages) => {
      this.windowMessages = messages;
      this.showMessages();
    });
  }

  /**
   * Reads the other user's picture and the own entry's status once, both at the same time (the
   * list waits for the status); a missing node closes the screen elsewhere.
   */
  async loadUserProfile(): Promise<void> {
    const myId = this.myId;
    if (myId === null) return;
    const { database, logger } = this.services;
    const [node, entry] = await Promise.allSettled([
      database.ref(userPath(this.peerId)).get(),
      database.ref(chatListEntryPath(myId, this.peerId)).get(),
    ]);
    if (!this.mounted) return;
    if (node.status === 'rejected') {
      logger.error("chat: the other user's node could not be read", { error: node.reason });
      return;
    }
    if (entry.status === 'rejected') {
      logger.error('chat: the own chat-list entry could not be read', { error: entry.reason });
      return;
    }
    const peer = asMap(node.value);
    if (peer === null) {
      logger.warn('chat: the other user has no node');
      return;
    }
    const profile = peer[UserKey.profile];
    const url = typeof profile === 'string' && profile !== '' ? profilePictureUrl(profile) : '';
    const status = chatListStatusOf(entry.value) ?? UNREADABLE_STATUS;
    logger.debug('chat: IMAGE LINK : ', { url });
    logger.debug('chat: own chat-list status', { status });
    this.setState(() => {
      this.peerPictureUrl = url;
      this.chatStatus = status;
    });
  }

  /** The lifecycle handler. */
  didChangeAppLifecycleState(state: LifecycleState): void {
    if (!this.mounted) return;
    if (state === 'resumed') {
      this.getCurrentTime();
      this.getUserPreference();
      this.markAsSeen();
      this.checkSeenStatus();
      // Back in front with this conversation on show: its pushes are not shown as notifications.
      this.notifyInForeground(false);
      return;
    }
    this.signals.pause();
    // Out of sight: a push from this user is news again.
    this.notifyInForeground(true);
  }

  protected override dispose(): void {
    this.stopOutbox?.();
    this.stopOutbox = null;
    this.signals.dispose();
    this.messageWindow.close();
    this.notifyInForeground(true);
    this.services.logger.debug('chat: On dispose called');
    this.stopLifecycle?.();
    this.stopLifecycle = null;
  }

  // ---- The message list ----

  /**
   * The list anew, from the query's latest result and the outbox. The next send is a
   * conversation's first message exactly while both are empty, so a message that arrives
   * meanwhile (the other user wrote first) makes it an ordinary one.
   */
  private showMessages(): void {
    const { channelId, myId } = this;
    if (!this.mounted || channelId === null || myId === null || this.windowMessages === null) return;
    const { outbox, mediaUploads } = this.services;
    const messages = conversationMessages(
      this.windowMessages,
      outbox.messagesOf(channelId),
      mediaUploads.uploadsOf(channelId),
      myId,
    );
    const empty = messages.length === 0;
    this.setState(() => {
      this.messages = messages;
      this.isFirstMessage = empty;
    });
    if (empty) this.services.logger.debug('chat: its first message');
  }

  /** Asks for 20 more messages when the list holds as many as were asked for. */
  onScrolledToOldest(): void {
    if (this.messageWindow.loadOlder()) this.setState();
  }

  now(): Date {
    return this.services.clock.now();
  }

  back(): void {
    this.services.navigator.pop();
  }

  // ---- Sending ----

  onMessageChanged(text: string): void {
    this.markAsTyping();
    this.setState(() => {
      this.message = text;
      // A text of blanks only is no message.
      this.showSendButton = text.trim() !== '';
    });
  }

  /** The message time of a write built now: the device clock corrected by the reference clock. */
  private messageTime(): string {
    return messageTimeText(this.services.clock.now(), this.clockOffset ?? 0);
  }

  /**
   * Sends the text in the input field: it goes into the outbox, which shows it at once and
   * delivers it (the message, both chat-list entries, then the push). Only a text the outbox
   * could not keep (it is full, or the device store failed) goes back into the field, before
   * what was typed meanwhile.
   */
  async sendMessage(): Promise<void> {
    const { myId, channelId } = this;
    const text = this.message;
    if (myId === null || channelId === null || text.trim() === '') return;
    // Counted at the press: the message's own arrival in the list ends the empty conversation.
    const first = this.isFirstMessage;
    const pendingBefore = this.pendingNotificationText;
    const pushBody = withPendingText(pendingBefore, text);
    this.setState(() => {
      this.message = '';
      this.showSendButton = false;
      if (first) this.isFirstMessage = false;
      this.pendingNotificationText = pushBody;
    });
    const { outbox } = this.services;
    try {
      await outbox.send({
        channelId,
        myId,
        myName: this.myName,
        peerId: this.peerId,
        text,
        time: this.messageTime(),
        first,
        pushBody,
      });
    } catch (error) {
      const full = error instanceof OutboxFullError;
      reportFailure(
        this.services,
        full ? 'chat: the outbox is full' : 'chat: the message could not be kept for sending',
        error,
        full ? chatScreenTexts.outboxFull(outbox.limit) : chatScreenTexts.sendFailed,
      );
      this.setState(() => {
        this.message = text + this.message;
        this.showSendButton = this.message.trim() !== '';
        if (first) this.isFirstMessage = true;
        if (this.pendingNotificationText === pushBody) this.pendingNotificationText = pendingBefore;
      });
      return;
    }
    this.services.logger.debug('chat: Message sent');
  }

  /** A tap or long press on a message the service refused: "Retry" or "Remove". */
  async failedMessageDialog(id: string): Promise<void> {
    const { outbox } = this.services;
    const route = this.views.failedMessageDialog({
      retry: () => {
        this.dialog.close();
        void outbox.retry(id);
      },
      remove: () => {
        this.dialog.close();
        void outbox.remove(id);
      },
      cancel: () => this.dialog.close(),
    });
    await this.dialog.open(route);
  }

  // ---- Seen, typing, presence ----

  /** Keeps the own unread count for this conversation at 0 while the screen is in front. */
  markAsSeen(): void {
    if (this.myId !== null && this.mounted) this.signals.markAsSeen(this.myId);
  }

  /** Follows the other user's unread count: at 0 they have seen everything, and the push text starts afresh. */
  checkSeenStatus(): void {
    if (this.myId === null || !this.mounted) return;
    this.signals.followSeenStatus(this.myId, (count) => {
      if (!this.mounted) return;
      // A count that is no number is not 0: no seen mark.
      this.setState(() => {
        this.peerUnreadCount = count;
        this.peerHasSeen = count === 0;
        if (count === 0) this.pendingNotificationText = '';
      });
    });
  }

  /**
   * Raises the typing flag in the other user's entry; it falls a second after it rose. Not in a
   * conversation without messages: the other user has no entry for this one yet, and only a
   * first message may create it (as a chat request), so the service would refuse the flag.
   */
  markAsTyping(): void {
    if (this.myId !== null && this.mounted && !this.isFirstMessage) this.signals.markAsTyping(this.myId);
  }

  /**
   * Follows the other user's node (its presence, and whether it still exists) and the typing
   * flag they raise for this user; each call renews both.
   */
  getUserPreference(): void {
    const myId = this.myId;
    if (myId === null || !this.mounted) return;
    const { logger } = this.services;
    this.signals.followPeerNode((node) => {
      if (!this.mounted) return;
      if (node === null) {
        this.closeForMissingUser();
        return;
      }
      logger.debug('chat: getUserPreference : ', {
        presence: asMap(node)?.[UserKey.presence],
        serverNow: this.serverNow?.toISOString(),
      });
      this.setState(() => {
        this.presenceText = presenceStatusText(node, this.serverNow, this.presenceText);
      });
    });
    this.signals.followPeerTyping(myId, (typing) => {
      if (!this.mounted) return;
      if (typing) logger.debug('chat: the other user is typing');
      this.setState(() => {
        this.isTyping = typing;
        this.statusLoading = false;
      });
    });
  }

  private closeForMissingUser(): void {
    if (this.closedForMissingUser) return;
    this.closedForMissingUser = true;
    const { navigator } = this.services;
    const own = this.screenEntry;
    if (own === undefined) {
      navigator.pop(LanguageFile.USER_IS_NOT_AVAILABLE_FOR_CHAT);
      return;
    }
    if (!navigator.stack.includes(own)) return;
    if (navigator.top !== own) navigator.popUntil((entry) => entry === own);
    navigator.pop(LanguageFile.USER_IS_NOT_AVAILABLE_FOR_CHAT);
  }

  // ---- Unsend and chat requests ----

  onMessageLongPressed(index: number): void {
    const messages = this.messages;
    const message = messages?.[index];
    if (!messages || !message) return;
    this.services.logger.debug('chat: Long Pressed : ', { id: message.id });
    if (message.delivery === 'failed') {
      void this.failedMessageDialog(message.id);
      return;
    }
    // Only one's own stored messages, and never an upload in progress.
    if (message.uid !== this.myId || message.delivery === 'pending') return;
    if (messageTypeOf(message.type) === MessageType.UPLOADING) return;
    void this.unsendDialog(messages, index);
  }

  /** Opens "Remove Message" for the message at `index` of `snapshot`; resolves when it closes. */
  async unsendDialog(snapshot: readonly ChatMessage[], index: number): Promise<void> {
    const message = snapshot[index];
    if (!message) return;
    const route = this.views.unsendDialog({
      remove: () => void this.unsendMessage(message.id, index, snapshot.length, snapshot),
      cancel: () => this.dialog.close(),
    });
    await this.dialog.open(route);
  }

  /** Removes one's own message `id` at position `i` of `snapshot` (of `n` messages); the last step closes the dialog. */
  async unsendMessage(id: string, i: number, n: number, snapshot: readonly ChatMessage[]): Promise<void> {
    const { myId, channelId } = this;
    if (myId === null || channelId === null || this.unsending) return;
    const { logger } = this.services;
    logger.debug('chat: unsend', { index: i, count: n });
    this.unsending = true;
    try {
      for (const step of unsendPlan(id, i, n, snapshot[1])) await this.runUnsendStep(step, myId, channelId);
    } catch (error) {
      // The dialog stays open, so "Remove" can be pressed again.
      reportFailure(this.services, 'chat: the message could not be removed', error, chatScreenTexts.unsendFailed);
    } finally {
      this.unsending = false;
    }
  }

  private async runUnsendStep(step: UnsendStep, myId: string, channelId: string): Promise<void> {
    const { database, documents } = this.services;
    const entryPath = (entry: 'own' | 'peer') =>
      entry === 'own' ? chatListEntryPath(myId, this.peerId) : chatListEntryPath(this.peerId, myId);
    switch (step.kind) {
      case 'deleteMessage':
        return documents.collection(messagesCollectionPath(channelId)).doc(step.id).delete();
      case 'removeEntry':
        return database.ref(entryPath(step.entry)).remove();
      case 'updateEntry':
        return database.ref(entryPath(step.entry)).update(step.values);
      case 'closeDialog':
        this.dialog.close();
        return;
    }
  }

  /** "Accept": the request becomes a conversation and the input bar appears. */
  async acceptChatRequest(): Promise<void> {
    const myId = this.myId;
    if (myId === null) return;
    try {
      await this.services.database
        .ref(chatListEntryPath(myId, this.peerId))
        .update({ [ChatListKey.status]: ChatListStatus.ACCEPTED });
    } catch (error) {
      // The request bar stays, so "Accept" can be pressed again.
      reportFailure(this.services, 'chat: the chat request could not be accepted', error, chatScreenTexts.acceptFailed);
      return;
    }
    this.setState(() => {
      this.chatStatus = ChatListStatus.ACCEPTED;
    });
  }

  /** "Reject". */
  rejectChatRequest(): void {
    // The control has no effect: the request stays pending and the sender is not told.
  }

  // ---- Media, links and attachments ----

  openMedia(message: ChatMessage): void {
    const { navigator, routes } = this.services;
    const type = messageTypeOf(message.type);
    if (type === MessageType.PHOTO) void navigator.push(routes.photoViewer(chatMediaUrl(message.msg)));
    else if (type === MessageType.VIDEO) void navigator.push(routes.videoPlayer(chatMediaUrl(message.msg)));
  }

  /**
   * Opens a web-address text with the system's handler, when the device has one; any other text,
   * or an address no application opens, does nothing.
   */
  async openLink(text: string): Promise<void> {
    if (!isWebAddress(text)) return;
    const url = linkTarget(text);
    try {
      if (await this.services.links.canOpen(url)) await this.services.links.open(url);
    } catch (error) {
      reportFailure(this.services, 'chat: the link could not be opened', error, chatScreenTexts.linkFailed);
    }
  }

  /** The cancel icon of one's own upload tile: the upload stops and its placeholder goes. */
  async cancelUpload(message: ChatMessage): Promise<void> {
    const channelId = this.channelId;
    if (channelId === null || message.uid !== this.myId) return;
    await this.services.mediaUploads.deleteTask(channelId, message.id);
  }

  /** A tap on one's own failed upload: "Retry" while this device still has the file, and "Remove". */
  async failedUploadDialog(message: ChatMessage): Promise<void> {
    const channelId = this.channelId;
    if (channelId === null || message.upload?.phase !== 'failed') return;
    const { mediaUploads } = this.services;
    const route = this.views.failedUploadDialog({
      retry: message.upload.retryable
        ? () => {
            this.dialog.close();
            mediaUploads.retry(message.id);
          }
        : undefined,
      remove: () => {
        this.dialog.close();
        void mediaUploads.deleteTask(channelId, message.id);
      },
      cancel: () => this.dialog.close(),
    });
    await this.dialog.open(route);
  }

  /**
   * The file button: one photo (JPG, PNG) or MP4 video. On phones a sheet asks for the source
   * first (camera, gallery, files); browsers open their file chooser, which offers all three.
   * A photo goes through the crop editor and the compressor, a video through the trimming
   * screen; then it is uploaded. A cancel at any step sends nothing.
   */
  async pickFile(): Promise<void> {
    const sheet = this.views.attachmentSheet;
    if (!sheet) {
      await this.pickFrom('files');
      return;
    }
    const route = sheet({
      pick: (source) => {
        this.dialog.close();
        void this.pickFrom(source);
      },
      cancel: () => this.dialog.close(),
    });
    await this.dialog.open(route);
  }

  private async pickFrom(source: AttachmentSource): Promise<void> {
    if (source !== 'files') {
      await this.sendAttachment({ kind: 'photo', source });
      return;
    }
    const { filePicker, logger } = this.services;
    let file: PickedFile | null;
    try {
      file = await filePicker.pick();
    } catch (error) {
      logger.warn('chat: no file could be picked', { error });
      return;
    }
    if (file === null || !this.mounted) return;
    const picked = file;
    const kind = attachmentKindOf(picked.name, picked.mimeType);
    if (kind === null) {
      reportFailure(
        this.services,
        'chat: the picked file is neither a photo nor a video',
        new Error(`unsupported attachment type ${picked.mimeType ?? 'unknown'}`),
        chatScreenTexts.unsupportedFile,
      );
      return;
    }
    this.setState(() => {
      this.pickedFile = picked;
    });
    logger.info('chat: a file was picked', { kind, mimeType: picked.mimeType, size: picked.size });
    await this.sendAttachment({ kind, file: picked });
  }

  private async sendAttachment(attachment: PickedAttachment): Promise<void> {
    const { kind } = attachment;
    try {
      if ('file' in attachment && kind === 'video') await this.sendVideo(attachment.file);
      else await this.sendPhoto(attachment);
    } catch (error) {
      // A PictureError's message is written for the user (a refused camera, say); a video's is not.
      const text =
        error instanceof PictureError
          ? error.message
          : kind === 'photo'
            ? chatScreenTexts.photoFailed
            : chatScreenTexts.videoFailed;
      reportFailure(this.services, `chat: the ${kind} could not be prepared`, error, text);
    } finally {
      // What is sent is staged by now: the picked file is done with, sent or not.
      if ('file' in attachment) this.services.filePicker.discard(attachment.file);
    }
  }

  /** A photo from the camera or the gallery, whose size the picker tells, or a picked file, measured by the editor. */
  private async sendPhoto(photo: PickedAttachment): Promise<void> {
    let uri: string;
    let size: PixelSize | null = null;
    if ('file' in photo) {
      uri = photo.file.uri;
    } else {
      const picked = await this.services.imagePicker.pick(photo.source);
      if (picked === null || !this.mounted) return;
      uri = picked.uri;
      size = { width: picked.width, height: picked.height };
    }
    const { imageCropper } = this.services;
    const cropped = await imageCropper.crop(uri, size);
    if (cropped === null) return;
    let bytes: Uint8Array;
    try {
      if (!this.mounted) return;
      bytes = await this.testCompressAndGetFile(cropped.uri);
    } finally {
      imageCropper.discard(cropped);
    }
    this.uploadFileToServer(bytes, 'jpg');
  }

  /** Compresses a cropped photo to a small JPEG (quality 15, bounds 1920 by 1080). */
  async testCompressAndGetFile(uri: string): Promise<Uint8Array> {
    const compressed = await this.services.imageCompressor.compressToJpeg(uri, PHOTO_COMPRESSION);
    this.services.logger.debug('chat: the photo was compressed', { bytes: compressed.bytes.length });
    return compressed.bytes;
  }

  /**
   * "Processing..." while the video loads, then the trimming screen; its result, the trimmed
   * video, is uploaded. The back action on "Processing..." gives the video up.
   */
  private async sendVideo(file: PickedFile): Promise<void> {
    const { videoTrimmer, navigator, routes } = this.services;
    const limit = this.uploadLimit();
    const processing = new OwnRoute(navigator);
    void processing.open(this.views.processingDialog());
    let video: TrimmableVideo;
    let givenUp = false;
    try {
      video = await videoTrimmer.load(file.uri);
    } finally {
      // Closed already: the user went back while the video loaded.
      givenUp = !processing.onTop;
      processing.close();
    }
    try {
      if (givenUp || !this.mounted) return;
      const trimmed = await navigator.push<Uint8Array>(routes.trimmerView(video, await limit));
      if (trimmed instanceof Uint8Array && this.mounted) this.uploadFileToServer(trimmed, 'mp4');
    } finally {
      video.release();
    }
  }

  /** The backend's largest attachment, or null when it cannot be asked: the backend then tells. */
  private async uploadLimit(): Promise<number | null> {
    try {
      return await withinDeadline(this.services.clock, this.services.backend.mediaUploadLimit());
    } catch (error) {
      this.services.logger.warn('chat: the upload limit could not be read', { error });
      return null;
    }
  }

  /**
   * Stages the bytes in a file of their own and starts their upload: its placeholder shows at
   * once, and the finished upload becomes the photo or video message. Like a text, the first
   * message of a conversation makes it a chat request.
   */
  uploadFileToServer(bytes: Uint8Array, extension: StagedExtension): void {
    const { myId, channelId } = this;
    if (myId === null || channelId === null) return;
    const { mediaStaging, mediaUploads } = this.services;
    let file;
    try {
      file = mediaStaging.stage(bytes, extension);
    } catch (error) {
      reportFailure(this.services, 'chat: the file could not be staged', error, chatScreenTexts.stageFailed);
      return;
    }
    const first = this.isFirstMessage;
    if (first) this.setState(() => (this.isFirstMessage = false));
    mediaUploads.start({
      channelId,
      myId,
      myName: this.myName,
      peerId: this.peerId,
      file,
      first,
      clockOffset: this.clockOffset ?? 0,
    });
  }

  // ---- Notifications while open ----

  private notifyInForeground(flag: boolean): void {
    doesSendNotification(this.services.preferences, this.peerId, flag).catch((error: unknown) => {
      this.services.logger.warn('chat: the notification flag could not be written', { error });
    });
  }
}
