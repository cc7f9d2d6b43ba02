/*
 * Runs the phones' notifications against a fake of the expo-notifications module, so no device is
 * needed. The fake lists whatever was scheduled as presented, which lets a second `show` find the
 * first, and its `tap` calls the listener registered at that moment. The platform is passed as an
 * argument, so both the Android and the iOS choices can be tested in one run.
 */
import type * as ExpoNotifications from 'expo-notifications';
import { chatNotificationOf } from '../../data/chatNotification';
import {
  ANDROID_CHANNEL_ID,
  type ExpoNotificationsModule,
  createExpoNotificationsOn,
  tapOf,
} from './expoNotifications';

/**
 * The backtick separates two messages: `show` joins them with a line break, so the expected body
 * has "hi" and "there" on separate lines.
 */
const PUSH = { body: 'hi`there', title: 'Ann', channel: '1', uid: '7', channelId: '7_12', myName: 'Ann', pushId: 'p1' };
const NOTIFICATION = chatNotificationOf(PUSH, null);
// Besides stopping a broken fixture early, this narrows the type, so the tests can pass it on
// without a null check.
if (!NOTIFICATION) throw new Error('the fixture is no chat push');

/** A response to a notification whose content carries `data`. */
const response = (data: Record<string, unknown>) =>
  ({ notification: { request: { content: { data } } } }) as unknown as ExpoNotifications.NotificationResponse;

function fakeModule() {
  const presented: { request: { content: { data: Record<string, unknown> } } }[] = [];
  let listener: ((r: ExpoNotifications.NotificationResponse) => void) | null = null;
  const module = {
    setNotificationHandler: jest.fn(),
    setNotificationChannelAsync: jest.fn(async () => null),
    getPermissionsAsync: jest.fn(async () => ({ granted: false, canAskAgain: true })),
    requestPermissionsAsync: jest.fn(async () => ({ granted: true, canAskAgain: true })),
    scheduleNotificationAsync: jest.fn(async (request: ExpoNotifications.NotificationRequestInput) => {
      // Only the data is kept, since that is all `show` reads of a presented notification when it
      // looks for the same `pushId`.
      presented.push({ request: { content: { data: request.content.data ?? {} } } });
      return request.identifier ?? '';
    }),
    getPresentedNotificationsAsync: jest.fn(async () => presented),
    addNotificationResponseReceivedListener: jest.fn(
      (callback: (r: ExpoNotifications.NotificationResponse) => void) => {
        listener = callback;
        // Once removed, the listener is null and a later `tap` does nothing.
        return { remove: () => (listener = null) };
      },
    ),
    getLastNotificationResponseAsync: jest.fn(async () => response({ tapPayload: 'Ann,7' })),
    clearLastNotificationResponseAsync: jest.fn(async () => undefined),
    getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: 'fcm-token-1' })),
  };
  return { module, tap: (r: ExpoNotifications.NotificationResponse) => listener?.(r) };
}

describe('notifications on phones', () => {
  it('shows a chat notification under its conversation, in the Android channel, once per push', async () => {
    const { module } = fakeModule();
    const notifications = createExpoNotificationsOn(
      module as unknown as ExpoNotificationsModule,
      'android',
    )({
      baseUrl: 'http://h',
    });
    await notifications.show(NOTIFICATION);
    // The second call finds "p1" among the presented ones and returns before scheduling, so the
    // list of calls below has a single entry.
    await notifications.show(NOTIFICATION);
    expect(module.setNotificationChannelAsync).toHaveBeenCalledWith(
      ANDROID_CHANNEL_ID,
      expect.objectContaining({ importance: expect.any(Number), lightColor: '#FFFFFF' }),
    );
    expect(module.scheduleNotificationAsync.mock.calls).toEqual([
      [
        {
          identifier: '7_12',
          content: expect.objectContaining({
            title: 'Ann',
            subtitle: '2 message',
            body: 'hi\nthere',
            data: { tapPayload: 'Ann,7', pushId: 'p1' },
          }),
          trigger: { channelId: ANDROID_CHANNEL_ID },
        },
      ],
    ]);
  });

  // The first row's payload is returned as it stands. The second has none, so it is built from
  // title and uid: "Smith, Ann" and "7" give "Smith, Ann,7", a comma in the name included. The
  // third has neither and gives null.
  it.each([
    ['our own notification', { tapPayload: 'Smith, Ann,7' }, 'Smith, Ann,7'],
    ['one the system showed for an FCM push', { ...PUSH, title: 'Smith, Ann' }, 'Smith, Ann,7'],
    ['one that names no sender', { body: 'x' }, null],
  ])('reads the tap of %s', (_what, data, tap) => {
    expect(tapOf(response(data))).toBe(tap);
  });

  it('hands over taps while running, and the launch tap once', async () => {
    const { module, tap } = fakeModule();
    const notifications = createExpoNotificationsOn(
      module as unknown as ExpoNotificationsModule,
      'ios',
    )({
      baseUrl: 'http://h',
    });
    const taps: string[] = [];
    const stop = notifications.onTap((payload) => taps.push(payload));
    tap(response({ tapPayload: 'Ann,7' }));
    stop();
    // Comes after `stop`, so it must not show up in `taps`.
    tap(response({ tapPayload: 'Bob,9' }));
    expect(taps).toEqual(['Ann,7']);
    await expect(notifications.takeLaunchTap()).resolves.toBe('Ann,7');
    // The fake would return the same response again, so the null proves that the implementation
    // itself remembers the tap was taken.
    await expect(notifications.takeLaunchTap()).resolves.toBeNull();
  });

  // The fake offers a token on both platforms; on iOS the answer is null before the module is even
  // asked.
  it.each([
    ['android', { kind: 'fcm', token: 'fcm-token-1' }],
    ['ios', null],
  ] as const)('on %s the background channel is %j', async (platform, expected) => {
    const { module } = fakeModule();
    const notifications = createExpoNotificationsOn(
      module as unknown as ExpoNotificationsModule,
      platform,
    )({
      baseUrl: 'http://h',
    });
    await expect(notifications.backgroundPush()).resolves.toEqual(expected);
  });

  // `canAskAgain` matters only without a grant, where it separates "undetermined" from "denied".
  it.each([
    [{ granted: true, canAskAgain: true }, 'granted'],
    [{ granted: false, canAskAgain: true }, 'undetermined'],
    [{ granted: false, canAskAgain: false }, 'denied'],
  ])('reads the permission %j as %s', async (status, permission) => {
    const { module } = fakeModule();
    // Replaces the fake's answer for the next call only, which is the one `permission` makes
    // below.
    module.getPermissionsAsync.mockResolvedValueOnce(status);
    const notifications = createExpoNotificationsOn(
      module as unknown as ExpoNotificationsModule,
      'ios',
    )({
      baseUrl: 'http://h',
    });
    await expect(notifications.permission()).resolves.toBe(permission);
  });
});
