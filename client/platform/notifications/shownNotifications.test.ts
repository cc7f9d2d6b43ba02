/*
 * Runs `showChatNotification` against a fake registration that records what it is asked to show.
 * The first tests compare the recorded title and options with the notification's fields. The later
 * ones show twice, or seed a foreign entry first, since the outcome then depends on what
 * `getNotifications` finds under the conversation's tag. Each test makes its own registration, so
 * nothing shown carries over.
 */
import type { ChatNotification } from '../../data/chatNotification';
import { FakeRegistration } from '../../test/fakes/browserNotifications';
import { showChatNotification } from './shownNotifications';

const notification = (overrides: Partial<ChatNotification> = {}): ChatNotification => ({
  conversation: '12_7',
  pushId: 'p1',
  title: 'Ann',
  messages: ['hi', 'how are you'],
  summary: '2 message',
  tapPayload: 'Ann,12',
  largeIconUrl: null,
  avatarUrl: null,
  ...overrides,
});

describe('showing a chat notification', () => {
  it('shows it under its conversation with every text, its tap and push id, alerting again', async () => {
    const registration = new FakeRegistration();
    await expect(showChatNotification(registration, notification())).resolves.toBe(true);
    expect(registration.shown).toEqual([
      {
        title: 'Ann',
        data: { tapPayload: 'Ann,12', pushId: 'p1' },
        options: {
          tag: '12_7',
          body: 'hi\nhow are you',
          data: { tapPayload: 'Ann,12', pushId: 'p1' },
          renotify: true,
        },
      },
    ]);
  });

  it.each([
    [
      'the sender’s beside the text, the app’s as its badge',
      'https://a/icon.png',
      'https://a/ann.png',
      'https://a/ann.png',
      'https://a/icon.png',
    ],
    ['the app’s for both without the sender’s', 'https://a/icon.png', null, 'https://a/icon.png', 'https://a/icon.png'],
    ['none when there are none', null, null, undefined, undefined],
  ])('shows pictures: %s', async (_what, largeIconUrl, avatarUrl, icon, badge) => {
    const registration = new FakeRegistration();
    await showChatNotification(registration, notification({ largeIconUrl, avatarUrl }));
    const options = registration.shown[0]?.options;
    expect([options?.icon, options?.badge]).toEqual([icon, badge]);
  });

  // Each row changes one field of the notification already shown. Only an equal id under the same
  // tag holds it back: a null id skips the lookup, and `12_9` is looked up under its own tag.
  it.each([
    ['the same push again', { pushId: 'p1' }, false],
    ['a newer push of the conversation', { pushId: 'p2' }, true],
    ['a push without an id', { pushId: null }, true],
    ['the same push id in another conversation', { conversation: '12_9' }, true],
  ])('after a shown push, shows %s: %s', async (_what, next, expected) => {
    const registration = new FakeRegistration();
    await showChatNotification(registration, notification());
    await expect(showChatNotification(registration, notification(next))).resolves.toBe(expected);
    // `shown` keeps both calls even when the second has the same tag, so its length counts calls
    // rather than notifications left on screen.
    expect(registration.shown).toHaveLength(expected ? 2 : 1);
  });

  it('is not fooled by a notification of the tag that is not ours', async () => {
    const registration = new FakeRegistration();
    // The data is the bare string `p1`, equal to the push id but no object, so `shownDataOf` gives
    // null and nothing matches.
    await registration.showNotification('other', { tag: '12_7', data: 'p1' });
    await expect(showChatNotification(registration, notification())).resolves.toBe(true);
  });
});
