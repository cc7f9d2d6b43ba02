/**
 * `_HomeScreenState`: what the signed-in period itself needs, behind the chat list the screen
 * shows.
 *
 * - Presence: while the application is in front, "presence" is true and "last_seen" is
 *   refreshed by a chain of one-shot 60-second timers, and rewritten at once each time the data
 *   connection is ready again (the service marked the user offline when the old one ended);
 *   leaving the front writes false; each cycle registers an on-disconnect write whose
 *   "last_seen" is the service's time when the connection ends. Every "last_seen" is UTC with
 *   "Z", so readers need one form.
 * - One device per account: the device token that the account's last sign-in registered is
 *   watched; when another device's token is there, a "Log Out" dialog that cannot be dismissed
 *   ends the session here. None at all is no other device: a sign-in has not registered yet.
 * - A session that is lost while the screen lives (revoked, or a token the browser could not
 *   keep) ends here too, and the login screen is left alone on the stack; one that a sign-in on
 *   another device ended shows the "Log Out" dialog first, as the device-token watch would.
 * - Pushes: one that arrives in front shows its notification unless its sender's conversation
 *   is on screen (the flag `doesSendNotification` keeps; a missing flag shows it); one that
 *   arrives out of sight always shows. A tap on a notification, in a running app or the one
 *   that started it, opens that conversation; notifications are asked for once, after sign-in.
 * - A tapped notification that left its payload opens that conversation, once, at start.
 * - The outbox delivers this user's messages from the start on, those kept from before first.
 *
 * Presence cycles belong to a "round" that every lifecycle change, every reconnection and the
 * disposal end: a write that was waiting when the application left the front may finish, but
 * nothing of its cycle follows it, so a cycle from before never reschedules the chain.
 */
import { UserKey, deviceTokenPath, isUserId, userPath } from '@verbino/protocol';
import { State } from '../../core/framework/State';
import type { RouteBuilder } from '../../core/navigation/Route';
import type { ServicesOf } from '../shared/services';
import { PreferenceKey, notificationFlagKey, payloadText, readPayload } from '../../data/preferences';
import type { RouteEntry } from '../../core/navigation/Navigator';
import type { PushMessage } from '../../platform/Messaging';
import { myBackgroundMessageHandler } from '../shared/notifications/notificationHelper';
import { restoreNotificationFlags } from '../shared/notifications/doesSendNotification';
import { lastSeenOnlineText } from '../../data/timeTexts';
import type { CancelTimer } from '../../core/clock';
import type { LifecycleState } from '../../platform/lifecycleTypes';
import type { DataConnectionStatus } from '../../platform/connectionStatus';
import { serverTimeText, type TreeValue, type Unsubscribe, type WriteMap } from '../../platform/RealtimeDatabase';
import { endSession, showLoginScreenAlone } from '../shared/endSession';

export type HomeScreenServices = ServicesOf<
  | 'navigator'
  | 'routes'
  | 'clock'
  | 'lifecycle'
  | 'logger'
  | 'preferences'
  | 'secureStore'
  | 'database'
  | 'messaging'
  | 'backend'
  | 'dataConnection'
  | 'outbox'
  | 'notifications'
  | 'notificationHelper'
>;

/** What the screen's view builds for it: the state object imports no views. */
export interface HomeScreenViews {
  /** The content of the "Log Out" dialog; `ok` runs when its one button is pressed. */
  logOutDialog(ok: () => void): RouteBuilder;
}

/** The heartbeat's period: the time from the end of one cycle to the start of the next. */
export const PRESENCE_PERIOD_MS = 60_000;

export const LOG_OUT_DIALOG_NAME = 'LogOutDialog';

/** The children of the user's node that one presence write sets. */
function presenceValues(online: boolean, now: Date): WriteMap {
  return { [UserKey.presence]: online, [UserKey.last_seen]: lastSeenOnlineText(now) };
}

/** Offline as of the moment the service sees the connection end. */
const OFFLINE_ON_DISCONNECT: WriteMap = { [UserKey.presence]: false, [UserKey.last_seen]: serverTimeText() };

export class _HomeScreenState extends State<HomeScreenServices> {
  /** The signed-in user's id, from the preference "id"; "" until it has been read. */
  myId = '';
  /** Cancels the pending heartbeat timer; null when none is pending. */
  presenceTimer: CancelTimer | null = null;

  /** Whether the application is out of the front: no heartbeat then. */
  private away = false;
  /** Grows at every lifecycle change and at disposal; a cycle of an older round stops. */
  private presenceRound = 0;
  private stopLifecycle: Unsubscribe | null = null;
  private stopSessionLost: Unsubscribe | null = null;
  private stopConnectionStatus: Unsubscribe | null = null;
  /** The data connection's status as last told; null before the first. */
  private connectionStatus: DataConnectionStatus | null = null;
  private tokenWatch: Unsubscribe | null = null;
  private logOutDialogOpen = false;
  /** The session is being ended here: by "ok", the back button, or a lost session. Once only. */
  private leaving = false;
  /** This screen's place on the stack, which a tapped notification's conversation goes on. */
  private screenEntry: RouteEntry | undefined;

  constructor(
    services: HomeScreenServices,
    private readonly views: HomeScreenViews,
  ) {
    super(services);
  }

  protected override initState(): Promise<void> {
    const { lifecycle, dataConnection } = this.services;
    this.screenEntry = this.services.navigator.top;
    // A page opened in a hidden tab starts away; its first resume starts the heartbeat.
    this.away = lifecycle.current !== 'resumed';
    this.stopLifecycle = lifecycle.observe((state) => void this.didChangeAppLifecycleState(state));
    this.stopSessionLost = dataConnection.onSessionLost((cause) => {
      // A sign-in elsewhere ends this session before its device token is seen: the same dialog tells the user.
      if (cause === 'signedInElsewhere') void this.alertDialog();
      else void this.endSessionHere('the session was lost');
    });
    this.stopConnectionStatus = dataConnection.observeStatus((status) => this.connectionStatusChanged(status));
    return this.start();
  }

  /**
   * A connection that is ready again after it was not gets the presence at once: the service
   * applied the offline write when the one before ended, and a write queued meanwhile carries
   * the time it was made. Before "id" is known, the start itself begins the first cycle.
   */
  private connectionStatusChanged(status: DataConnectionStatus): void {
    const before = this.connectionStatus;
    this.connectionStatus = status;
    if (status !== 'ready' || before === null || before === 'ready') return;
    if (this.away || this.myId === '') return;
    this.presenceRound += 1;
    this.setState(() => this.cancelPresenceTimer());
    void this.updateUserPresence();
  }

  private async start(): Promise<void> {
    const { secureStore, logger } = this.services;
    // A browser that could not keep the token has no session left, whatever "id" says.
    const sessionToken = await secureStore.getToken().catch((error: unknown) => {
      // The connection then fails without a token, and reports the session lost itself.
      logger.error('home: the session token could not be read', { error });
      return undefined;
    });
    if (!this.mounted || this.leaving) return;
    if (sessionToken === null) return this.endSessionHere('no session token is stored');

    let id: string | null;
    try {
      id = await this.readId();
    } catch (error) {
      logger.error('home: the preference "id" could not be read', { error });
      return;
    }
    if (!this.mounted || this.leaving) return;
    // The session exists exactly while "id" holds a value.
    if (id === null) return this.endSessionHere('no user id is stored');
    this.setState(() => {
      this.myId = id;
    });
    // What this user sent that is not delivered yet (a closed app, a service that was away) goes out now.
    this.services.outbox.start(id);
    if (!this.away) void this.updateUserPresence();
    this.checkIfLoggedInFromAnotherDevice();
    this.listenForPushes();
    void this.services.notificationHelper.askPermissionOnce();
    await this.keepLaunchTap();
    await this.openPayloadConversation();
  }

  /**
   * The three push handlers: in front, opening the app from a notification, out of sight; and
   * taps on this app's own notifications, which open their conversation over this screen.
   */
  private listenForPushes(): void {
    const { messaging, notifications, notificationHelper, preferences, logger } = this.services;
    restoreNotificationFlags(preferences).catch((error: unknown) => {
      logger.warn('home: the notification flags could not be restored', { error });
    });
    this.onDispose(notificationHelper.attach((name, id) => this.openConversation(name, id)));
    this.onDispose(messaging.onMessage((message) => void this.onForegroundMessage(message)));
    this.onDispose(messaging.onMessageOpenedApp((message) => void this.onMessageOpenedApp(message)));
    this.onDispose(notifications.onTap((payload) => void notificationHelper.onSelectNotification(payload)));
    messaging.setBackgroundMessageHandler((message) => myBackgroundMessageHandler(notificationHelper, message));
  }

  /**
   * A push while the app runs. Out of sight no conversation is on screen, so it always shows;
   * in front it shows unless its sender's conversation is open (the flag is false).
   */
  async onForegroundMessage(message: PushMessage): Promise<void> {
    const { preferences, notificationHelper, lifecycle, logger } = this.services;
    try {
      if (lifecycle.current !== 'resumed') {
        await myBackgroundMessageHandler(notificationHelper, message);
        return;
      }
      const uid = message.data.uid ?? '';
      if (!isUserId(uid)) {
        logger.warn('home: a push names no sender');
        return;
      }
      if ((await preferences.getBool(notificationFlagKey(uid))) === false) return;
      await notificationHelper.showMessagingNotification({ data: message.data });
    } catch (error) {
      logger.warn('home: a push could not be shown', { error });
    }
  }

  /** The app was opened from a notification the system showed: its conversation opens, and nothing is shown again. */
  async onMessageOpenedApp(message: PushMessage): Promise<void> {
    const { title, uid } = message.data;
    if (title === undefined || uid === undefined) return;
    await this.services.notificationHelper.onSelectNotification(payloadText(title, uid));
  }

  /** The notification that started the app is kept as "payload", which opens its conversation below. */
  private async keepLaunchTap(): Promise<void> {
    const { notifications, messaging, preferences, logger } = this.services;
    try {
      const initial = await messaging.getInitialMessage();
      const { title, uid } = initial?.data ?? {};
      const tap = (await notifications.takeLaunchTap()) ?? (title && uid ? payloadText(title, uid) : null);
      if (tap !== null) await preferences.setString(PreferenceKey.payload, tap);
    } catch (error) {
      logger.warn('home: the notification that started the app could not be read', { error });
    }
  }

  /** A tapped notification's conversation, right over this screen: what was over it goes. */
  private openConversation(senderName: string, senderId: string): void {
    const { navigator, routes } = this.services;
    const own = this.screenEntry;
    if (!this.mounted || this.leaving || this.logOutDialogOpen || own === undefined) return;
    if (!navigator.stack.includes(own)) return;
    if (navigator.top !== own) navigator.popUntil((entry) => entry === own);
    void navigator.push(routes.chatScreen(senderName, senderId));
  }

  /** The stored "id" when it is a user id; null when there is none (or it is not one). */
  private async readId(): Promise<string | null> {
    const id = await this.services.preferences.getString(PreferenceKey.id);
    return isUserId(id) ? id : null;
  }

  /** Opens the conversation of a tapped notification; the conversation screen removes the payload. */
  private async openPayloadConversation(): Promise<void> {
    const { preferences, navigator, routes, logger } = this.services;
    let payload: string | null;
    try {
      payload = await preferences.getString(PreferenceKey.payload);
    } catch (error) {
      logger.warn('home: the preference "payload" could not be read', { error });
      return;
    }
    if (!this.mounted || this.leaving) return;
    if (payload !== null && payload !== '') {
      const conversation = readPayload(payload);
      if (conversation) void navigator.push(routes.chatScreen(conversation.senderName, conversation.senderId));
      else logger.warn('home: the stored payload names no conversation', { payload });
    }
    logger.debug('home: 0-> payload : ->', { payload });
  }

  /**
   * One presence cycle: "id" read again, presence true written (a failure is logged, the cycle
   * goes on), the on-disconnect write registered with this moment's time, the next heartbeat
   * scheduled.
   */
  async updateUserPresence(): Promise<void> {
    if (!this.mounted || this.away) return;
    const { logger } = this.services;
    const round = this.presenceRound;
    let id: string | null;
    try {
      id = await this.readId();
    } catch (error) {
      logger.warn('home: the preference "id" could not be read; the known id is used', { error });
      id = this.myId === '' ? null : this.myId;
    }
    if (!this.inRound(round)) return;
    if (id === null) {
      // Only while the session is being ended somewhere: the screen goes with it.
      logger.warn('home: no user id is stored; presence is no longer updated');
      return;
    }
    if (id !== this.myId) {
      this.setState(() => {
        this.myId = id;
      });
    }
    await this.writePresence(id, true);
    if (!this.inRound(round)) return;
    this.registerOfflineOnDisconnect(id).catch((error: unknown) =>
      logger.warn('home: the offline write could not be registered', { error }),
    );
    this.updatePreferenceAgainAndAgain();
  }

  /** Schedules the next heartbeat; any timer still pending is cancelled first, so one at most is. */
  updatePreferenceAgainAndAgain(): void {
    this.setState(() => {
      this.presenceTimer?.();
      this.presenceTimer = this.services.clock.setTimeout(PRESENCE_PERIOD_MS, () => void this.heartbeat());
    });
  }

  private async heartbeat(): Promise<void> {
    this.setState(() => {
      this.presenceTimer = null;
    });
    if (!this.mounted || this.away || this.myId === '') return;
    const round = this.presenceRound;
    await this.writePresence(this.myId, true);
    if (!this.inRound(round)) return;
    await this.updateUserPresence();
  }

  /**
   * The lifecycle handler: in front again, a presence cycle starts (and with it the heartbeat);
   * any other state cancels the heartbeat and writes presence false. The on-disconnect write
   * stays as the last cycle registered it.
   */
  async didChangeAppLifecycleState(state: LifecycleState): Promise<void> {
    this.services.logger.debug(`home: Lifecycle state ${state}`);
    this.presenceRound += 1;
    if (state === 'resumed') {
      this.away = false;
      // Before "id" is known, the start itself begins the first cycle.
      if (this.myId !== '') await this.updateUserPresence();
      return;
    }
    this.away = true;
    this.setState(() => this.cancelPresenceTimer());
    if (this.myId !== '') await this.writePresence(this.myId, false);
  }

  /** Watches the device token the account registered last; each value is compared with this device's. */
  checkIfLoggedInFromAnotherDevice(): void {
    if (this.tokenWatch || this.myId === '') return;
    const { database, logger } = this.services;
    this.tokenWatch = database.ref(deviceTokenPath(this.myId)).onValue(
      (value) => void this.compareDeviceToken(value),
      (error) => logger.warn('home: the device token watch was refused', { error }),
    );
  }

  private async compareDeviceToken(registered: TreeValue | null): Promise<void> {
    const { messaging, logger } = this.services;
    let deviceToken: string;
    try {
      deviceToken = await messaging.getToken();
    } catch (error) {
      logger.warn("home: this device's push token could not be read", { error });
      return;
    }
    if (!this.mounted) return;
    const same = registered === deviceToken;
    logger.debug(`home: 1-> ${String(same)}`);
    // Nothing registered is no other device: a sign-up, or a sign-in whose registration is on its way.
    if (!same && registered !== null) void this.alertDialog();
  }

  /**
   * The "Log Out" dialog over the whole stack; a tap outside does not close it, the back button
   * runs `_willPopScope`. One at most is open. Resolves with its result when it closes.
   */
  async alertDialog(): Promise<unknown> {
    if (this.logOutDialogOpen || this.leaving || !this.mounted) return undefined;
    this.logOutDialogOpen = true;
    try {
      return await this.services.navigator.showDialog(
        this.views.logOutDialog(() => void this.endSessionHere('the account is signed in on another device')),
        { name: LOG_OUT_DIALOG_NAME, barrierDismissible: false, willPop: () => this._willPopScope() },
      );
    } finally {
      this.logOutDialogOpen = false;
    }
  }

  /**
   * The back button under the "Log Out" dialog: disconnects this device and shows the login
   * screen, but keeps "id" and the session token, so the next start comes back here and asks
   * again. Answers false: the back press itself closes nothing.
   */
  async _willPopScope(): Promise<boolean> {
    if (!this.leaving) {
      this.leaving = true;
      this.services.dataConnection.close();
      if (this.mounted) showLoginScreenAlone(this.services);
    }
    return false;
  }

  protected override dispose(): void {
    const { logger } = this.services;
    logger.debug('home: Dispose called');
    this.presenceRound += 1;
    this.cancelPresenceTimer();
    this.tokenWatch?.();
    this.tokenWatch = null;
    this.stopSessionLost?.();
    this.stopSessionLost = null;
    this.stopConnectionStatus?.();
    this.stopConnectionStatus = null;
    if (this.myId !== '') {
      // After a log-out the connection is closed already and refuses this; nothing is lost then.
      this.registerOfflineOnDisconnect(this.myId).catch((error: unknown) =>
        logger.debug('home: the offline write was not registered', { error }),
      );
    }
    this.stopLifecycle?.();
    this.stopLifecycle = null;
  }

  /** Ends the session on this device and leaves the login screen alone on the stack; once. */
  private async endSessionHere(reason: string): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    this.services.logger.info(`home: ending the session on this device: ${reason}`);
    await endSession(this.services);
    if (this.mounted) showLoginScreenAlone(this.services);
  }

  private inRound(round: number): boolean {
    return this.mounted && round === this.presenceRound;
  }

  private cancelPresenceTimer(): void {
    this.presenceTimer?.();
    this.presenceTimer = null;
  }

  private async writePresence(id: string, online: boolean): Promise<void> {
    const { database, clock, logger } = this.services;
    try {
      await database.ref(userPath(id)).update(presenceValues(online, clock.now()));
      logger.debug('home: Updated your presence.');
    } catch (error) {
      logger.warn('home: the presence could not be updated', { error });
    }
  }

  /** Registers presence false, with the time the service sees the connection end, for when it does. */
  private registerOfflineOnDisconnect(id: string): Promise<void> {
    return this.services.database.ref(userPath(id)).onDisconnect().update(OFFLINE_ON_DISCONNECT);
  }
}
