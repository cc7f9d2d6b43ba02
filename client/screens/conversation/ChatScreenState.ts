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
 */
import { channelId as channelIdOf, timeTextToDate } from '@verbino/protocol';
import { LanguageFile } from '../shared/LanguageFile';
import { State, type Unsubscribe } from '../../core/framework/State';
import type { RouteEntry } from '../../core/navigation/Navigator';
import type { ServicesOf } from '../shared/services';
import { chatListStatusOf } from '../../data/chatList';
import { ChatListStatus, MessageType, TypingFlag, messageTypeOf, readCode } from '../../data/codes';
import { ChatListKey, MessageField, UserKey } from '../../data/keys';
import { chatMediaUrl, profilePictureUrl } from '../../data/media';
import { chatListEntryPath, messagesCollectionPath, userPath } from '../../data/paths';
import { PreferenceKey } from '../../data/preferences';
import { clockOffsetOf, messageTimeText } from '../../data/timeTexts';
import { isUserId } from '../../data/userId';
import { doesSendNotification } from '../shared/doesSendNotification';
import type { QuerySubscription } from '../../platform/DocumentStore';
import type { PickedFile } from '../../platform/files/FilePicker';
import type { LifecycleState } from '../../platform/lifecycleTypes';
import type { TreeValue } from '../../platform/RealtimeDatabase';
import { OwnRoute } from '../../core/ownRoute';
import { ConversationSignals } from './conversationSignals';
import { ownEntryWrite, peerEntryUpdate, withPendingText, type SentMessage } from './chatEntries';
import type { ChatMessage, ChatScreenViewState, ChatScreenViews } from './ChatScreenViewState';
import { MONTH_NAMES, isWebAddress } from './messageLayout';
import { PAGE_SIZE, chatMessageOf, nextMessageLimit } from './messageQuery';
import { notificationPayload } from './notificationPayload';
import { presenceStatusText } from './presenceLine';
import { unsendPlan, type UnsendStep } from './unsendPlan';

export type ChatScreenServices = ServicesOf<
  | 'navigator'
  | 'routes'
  | 'clock'
  | 'lifecycle'
  | 'logger'
  | 'preferences'
  | 'database'
  | 'documents'
  | 'messaging'
  | 'filePicker'
  | 'links'
>;

export { TYPING_RESET_MS } from './conversationSignals';
export { PAGE_SIZE } from './messageQuery';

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

export class _ChatScreenState extends State<ChatScreenServices> implements ChatScreenViewState {
  myId: string | null = null;
  myName = '';
  channelId: string | null = null;
  message = '';
  showSendButton = false;
  messageLimit = PAGE_SIZE;
  chatStatus: number | null = null;
  peerPictureUrl = '';
  /** The last reference clock value read. */
  serverNow: Date | null = null;
  /** Milliseconds by which the device clock is ahead of the reference clock; null until read. */
  clockOffset: number | null = null;
  statusText = '';
  statusLoading = true;
  isTyping = false;
  seenVisible = false;
  /** The other user's unread count for this conversation; null when there is none or it is no number. */
  peerUnreadCount: number | null = null;
  /** Texts sent since the other user last saw the conversation, joined by "`". */
  pendingNotificationText = '';
  isFirstMessage = false;
  pickedFile: PickedFile | null = null;
  messages: readonly ChatMessage[] | null = null;
  readonly monthNames = MONTH_NAMES;

  /** The clock, seen, typing and presence subscriptions, and the typing reset timer. */
  readonly signals: ConversationSignals;
  private messagesSubscription: QuerySubscription | null = null;
  /** The channel and limit the live message query was last given. */
  private messagesFollowed: { channelId: string; limit: number } | null = null;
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
    this.signals = new ConversationSignals(services, peerId, {
      clock: (value) => this.onClock(value),
      peerNode: (node) => this.onPeerNode(node),
      peerTyping: (value) => this.onPeerTyping(value),
      peerUnreadCount: (value) => this.onPeerUnreadCount(value),
    });
  }

  protected override initState(): void {
    const { navigator, lifecycle, preferences, logger } = this.services;
    this.screenEntry = navigator.top;
    this.getCurrentTime();
    void this.readSession();
    this.stopLifecycle = lifecycle.observe((state) => this.didChangeAppLifecycleState(state));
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

  /** Follows the reference clock; each value renews the presence line against it. */
  getCurrentTime(): void {
    this.signals.followClock();
  }

  private onClock(value: TreeValue | null): void {
    if (!this.mounted) return;
    const { clock, logger } = this.services;
    let serverNow: Date;
    let offset: number;
    try {
      if (typeof value !== 'string') throw new TypeError('the reference clock holds no text');
      const now = clock.now();
      serverNow = timeTextToDate(value, 'utc');
      offset = clockOffsetOf(value, now);
      logger.debug('chat: reference clock', {
        'Now : ': now.toISOString(),
        'Difference : ': offset,
        'Subtract : ': new Date(now.getTime() - offset).toISOString(),
      });
    } catch (error) {
      logger.warn('chat: the reference clock could not be read', { error });
      return;
    }
    this.setState(() => {
      this.serverNow = serverNow;
      this.clockOffset = offset;
    });
    if (this.myId !== null) this.getUserPreference();
  }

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
    this.listenToMessages();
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
    logger.debug('chat: ----------> ', { status });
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
    this.signals.dispose();
    this.messagesSubscription?.();
    this.messagesSubscription = null;
    this.notifyInForeground(true);
    this.services.logger.debug('chat: On dispose called');
    this.stopLifecycle?.();
    this.stopLifecycle = null;
  }

  // ---- The message list ----

  /**
   * Follows the messages with the current channel and limit: a new limit on the same channel
   * changes the live query (which then sends only the older messages it adds), anything else
   * issues the query anew.
   */
  private listenToMessages(): void {
    const channelId = this.channelId;
    if (channelId === null || !this.mounted) return;
    const { documents, logger } = this.services;
    const limit = this.messageLimit;
    const followed = this.messagesFollowed;
    this.messagesFollowed = { channelId, limit };
    if (this.messagesSubscription && followed?.channelId === channelId && followed.limit !== limit) {
      this.messagesSubscription.setLimit(limit);
      return;
    }
    this.messagesSubscription?.();
    this.messagesSubscription = documents
      .collection(messagesCollectionPath(channelId))
      .query({ orderByDescending: MessageField.time, limit })
      .onSnapshot(
        (docs) => this.onMessages(docs.map(chatMessageOf)),
        (error) => logger.warn('chat: the messages could not be followed', { error }),
      );
  }

  /**
   * A new result. The next send is a conversation's first message exactly while the latest
   * result is empty, so a message that arrives meanwhile (the other user wrote first) makes it
   * an ordinary one.
   */
  private onMessages(messages: ChatMessage[]): void {
    if (!this.mounted) return;
    const empty = messages.length === 0;
    this.setState(() => {
      this.messages = messages;
      this.isFirstMessage = empty;
    });
    if (empty) this.services.logger.debug('chat: its first message');
  }

  /** Asks for 20 more messages when the list holds as many as were asked for. */
  onScrolledToOldest(): void {
    const next = nextMessageLimit(this.messageLimit, this.messages?.length ?? null);
    if (next === null) return;
    this.setState(() => {
      this.messageLimit = next;
    });
    this.listenToMessages();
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
      // A text of blanks is a message too.
      this.showSendButton = text !== '';
    });
  }

  /** The message time of a write built now: the device clock corrected by the reference clock. */
  private messageTime(): string {
    return messageTimeText(this.services.clock.now(), this.clockOffset ?? 0);
  }

  /**
   * Sends the text in the input field: the message, both chat-list entries, then the push. A
   * message that could not be stored puts its text back in the field; the entries and the push
   * follow only a stored message.
   */
  async sendMessage(): Promise<void> {
    const { myId, channelId } = this;
    const text = this.message;
    if (myId === null || channelId === null || text === '') return;
    // Counted at the press: the message's own arrival in the list ends the empty conversation.
    const first = this.isFirstMessage;
    this.setState(() => {
      this.message = '';
      this.showSendButton = false;
      this.seenVisible = false;
    });
    const { documents, logger } = this.services;
    try {
      await documents
        .collection(messagesCollectionPath(channelId))
        .add({ msg: text, time: this.messageTime(), uid: myId, type: MessageType.TEXT });
    } catch (error) {
      logger.error('chat: the message could not be sent', { error });
      this.setState(() => {
        this.message = text + this.message;
        this.showSendButton = this.message !== '';
      });
      return;
    }
    logger.debug('chat: Message sent');
    try {
      await this.updateChatLists(text, MessageType.TEXT, first);
    } catch (error) {
      logger.error('chat: the chat list could not be updated', { error });
      return;
    }
    const body = withPendingText(this.pendingNotificationText, text);
    this.setState(() => {
      if (first) this.isFirstMessage = false;
      this.pendingNotificationText = body;
    });
    void this.sendNotification(this.myName, body);
  }

  /**
   * The chat-list bookkeeping of a sent message: the own entry (awaited), then the other user's
   * (started; its failure is only logged). `lastMessage` is the text or the stored file name.
   */
  async updateChatLists(lastMessage: string, type: number, first: boolean): Promise<void> {
    const { myId, channelId } = this;
    if (myId === null || channelId === null) throw new Error('the conversation is not open yet');
    const { database, logger } = this.services;
    const sent = (): SentMessage => ({ lastMessage, type, time: this.messageTime(), channelId });
    const own = ownEntryWrite(sent(), first);
    const ownEntry = database.ref(chatListEntryPath(myId, this.peerId));
    await (own.op === 'set' ? ownEntry.set(own.value) : ownEntry.update(own.value));
    database
      .ref(chatListEntryPath(this.peerId, myId))
      .update(peerEntryUpdate(sent(), first))
      .catch((error: unknown) => logger.warn("chat: the other user's entry could not be updated", { error }));
  }

  /**
   * Writes the placeholder message of an attachment whose upload has started, under the upload
   * task's id, so the finished upload turns the same document into the photo or video.
   * `stagedIn` describes where the file was staged; it is never shown.
   */
  async sendTask(type: number, taskId: string, stagedIn = ''): Promise<void> {
    const { myId, channelId } = this;
    if (myId === null || channelId === null) throw new Error('the conversation is not open yet');
    await this.services.documents
      .collection(messagesCollectionPath(channelId))
      .doc(taskId)
      .set({ msg: stagedIn, time: this.messageTime(), uid: myId, type });
  }

  /** One push to the other user, whose devices the service finds; a failure is only logged. */
  async sendNotification(title: string, body: string): Promise<void> {
    const { myId, channelId } = this;
    if (myId === null || channelId === null) return;
    const { messaging, logger } = this.services;
    try {
      // The answer does not matter: the push goes out whatever it is.
      await messaging.requestPermission({ alert: true, badge: true, sound: true, provisional: false });
    } catch (error) {
      logger.warn('chat: the notification permission could not be asked for', { error });
    }
    try {
      await messaging.send(
        this.peerId,
        notificationPayload({ body, title, channelId, uid: myId, myName: this.myName }),
      );
      logger.debug('chat: Message sent : push');
    } catch (error) {
      logger.warn('chat: the push could not be sent', { error });
    }
  }

  // ---- Seen, typing, presence ----

  /** Keeps the own unread count for this conversation at 0 while the screen is in front. */
  markAsSeen(): void {
    if (this.myId !== null && this.mounted) this.signals.markAsSeen(this.myId);
  }

  /** Follows the other user's unread count: at 0 they have seen everything, and the push text starts afresh. */
  checkSeenStatus(): void {
    if (this.myId !== null && this.mounted) this.signals.followSeenStatus(this.myId);
  }

  /** Raises the typing flag in the other user's entry; it falls a second after it rose. */
  markAsTyping(): void {
    if (this.myId !== null && this.mounted) this.signals.markAsTyping(this.myId);
  }

  /**
   * Follows the other user's node (its presence, and whether it still exists) and the typing
   * flag they raise for this user; each call renews both.
   */
  getUserPreference(): void {
    if (this.myId !== null && this.mounted) this.signals.followPeer(this.myId);
  }

  private onPeerUnreadCount(value: TreeValue | null): void {
    if (!this.mounted) return;
    // A count that is no number is not 0: no seen mark.
    const count = typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
    this.setState(() => {
      this.peerUnreadCount = count;
      this.seenVisible = count === 0;
      if (count === 0) this.pendingNotificationText = '';
    });
  }

  private onPeerNode(node: TreeValue | null): void {
    if (!this.mounted) return;
    if (node === null) {
      this.closeForMissingUser();
      return;
    }
    this.services.logger.debug('chat: getUserPreference : ', {
      presence: asMap(node)?.[UserKey.presence],
      serverNow: this.serverNow?.toISOString(),
    });
    this.setState(() => {
      this.statusText = presenceStatusText(node, this.serverNow, this.statusText);
    });
  }

  private onPeerTyping(value: TreeValue | null): void {
    if (!this.mounted) return;
    const typing = readCode(value) === TypingFlag.TYPING;
    if (typing) this.services.logger.debug('chat: Typing........');
    this.setState(() => {
      this.isTyping = typing;
      this.statusLoading = false;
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
    // Only one's own messages, and never an upload in progress.
    if (message.uid !== this.myId || messageTypeOf(message.type) === MessageType.UPLOADING) return;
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
      logger.error('chat: the message could not be removed', { error });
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
      this.services.logger.error('chat: the chat request could not be accepted', { error });
      return;
    }
    this.setState(() => {
      this.chatStatus = ChatListStatus.ACCEPTED;
    });
  }

  /** "Reject" leaves the request pending and tells no one. */
  rejectChatRequest(): void {
    this.services.logger.debug('chat: Reject pressed; the request stays pending');
  }

  // ---- Media, links and attachments ----

  openMedia(message: ChatMessage): void {
    const { navigator, routes } = this.services;
    const type = messageTypeOf(message.type);
    if (type === MessageType.PHOTO) void navigator.push(routes.photoViewer(chatMediaUrl(message.msg)));
    else if (type === MessageType.VIDEO) void navigator.push(routes.videoPlayer(chatMediaUrl(message.msg)));
  }

  /** Opens a web-address text with the system's handler, when one can; any other text does nothing. */
  async openLink(text: string): Promise<void> {
    if (!isWebAddress(text)) return;
    const { links, logger } = this.services;
    const url = linkTarget(text);
    try {
      if (await links.canOpen(url)) await links.open(url);
    } catch (error) {
      logger.warn('chat: the link could not be opened', { error });
    }
  }

  /** The cancel icon of one's own upload tile: the placeholder message goes. */
  async cancelUpload(message: ChatMessage): Promise<void> {
    const channelId = this.channelId;
    if (channelId === null || message.uid !== this.myId) return;
    try {
      await this.services.documents.collection(messagesCollectionPath(channelId)).doc(message.id).delete();
    } catch (error) {
      this.services.logger.warn('chat: the upload placeholder could not be removed', { error });
    }
  }

  /** Lets the person choose one photo or video and keeps it for the attachment. */
  async pickFile(): Promise<void> {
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
    this.setState(() => {
      this.pickedFile = picked;
    });
    logger.info('chat: a file was picked', { name: picked.name, mimeType: picked.mimeType, size: picked.size });
  }

  // ---- Releasing ----

  private notifyInForeground(flag: boolean): void {
    doesSendNotification(this.services.preferences, this.peerId, flag).catch((error: unknown) => {
      this.services.logger.warn('chat: the notification flag could not be written', { error });
    });
  }
}
