/*
 * Checks that `send` passes a push to the relay only if the payload's `uid` is the session's own,
 * and that the receiver for devices without push rejects token and permission requests but is
 * otherwise silent.
 */
import { FirebaseMessaging, unavailablePushReceiver } from './FirebaseMessaging';
import { fixedSession } from '../../test/fakes/firebaseSession';

describe('sending a push on Firebase', () => {
  // `send` never touches the receiver; it only fills the constructor's argument here.
  const receiver = unavailablePushReceiver('no push here');

  it('hands the receiver and the payload to the relay', async () => {
    const relay = jest.fn(async () => undefined);
    await new FirebaseMessaging(receiver, relay, fixedSession('12')).send('7', { uid: '12', name: 'Ben' });
    expect(relay).toHaveBeenCalledWith('7', { uid: '12', name: 'Ben' });
  });

  // A missing `uid` is undefined and differs from '12' just as '31' does, so one comparison
  // refuses both rows.
  it.each([
    ['another sender', { uid: '31' }],
    ['no sender', { name: 'Ben' }],
  ])('refuses a payload naming %s, without calling the relay', async (_, payload: Record<string, string>) => {
    const relay = jest.fn(async () => undefined);
    await expect(new FirebaseMessaging(receiver, relay, fixedSession('12')).send('7', payload)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(relay).not.toHaveBeenCalled();
  });
});

describe('a device without a push facility', () => {
  const receiver = unavailablePushReceiver('Push messages on phones need a native Cloud Messaging module');

  it('fails token and permission requests with its reason, and starts quietly otherwise', async () => {
    await expect(receiver.getToken()).rejects.toMatchObject({
      code: 'unavailable',
      message: expect.stringContaining('native'),
    });
    await expect(
      receiver.requestPermission({ alert: true, badge: true, sound: true, provisional: false }),
    ).rejects.toMatchObject({ code: 'unavailable' });
    await expect(receiver.getInitialMessage()).resolves.toBeNull();
    // `onMessage` still returns a function, so callers can unsubscribe without checking whether
    // push exists.
    expect(() => receiver.onMessage(jest.fn())()).not.toThrow();
  });
});
