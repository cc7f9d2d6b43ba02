/*
 * Runs the worker's push and click handlers against fake scopes and windows, then checks what was
 * shown, posted, focused or opened. Pushes enter through onPush as JSON text, and the promise
 * given to waitUntil is awaited before the shown list is read, because showing is asynchronous.
 * Most taps go straight to openTap, whose own promise covers the work; one test enters through
 * onNotificationClick to cover the closing as well. Each test builds its own scope, so shown
 * notifications and opened addresses do not carry over.
 */
import { captureLogLines } from '../../test/logLines';
import { FakeAppWindow, FakeRegistration, FakeWorkerScope } from '../../test/fakes/browserNotifications';
import { createWebNotifications } from './webNotifications';
import { onNotificationClick, onPush, openTap } from './workerEvents';

/**
 * A complete payload that the tests vary by spreading it. The backtick in the body comes out as a
 * line break in the notification, channelId becomes its tag, and the name and uid are joined into
 * the tap payload 'Ann,12'.
 */
const PUSH = {
  body: 'hi`there',
  title: 'Ann',
  channel: '495055',
  uid: '12',
  channelId: '12_7',
  myName: 'Ann',
  pushId: 'p1',
  click_action: 'FLUTTER_NOTIFICATION_CLICK',
};

/** A push event whose data is `text`, and the promise it was kept alive for. */
function pushEvent(text: string | null) {
  const waited: Promise<unknown>[] = [];
  // Parsing waits until json() is called, so malformed text throws inside the handler's own try
  // block and not here, while the event is being built.
  const data = text === null ? null : { json: () => JSON.parse(text) as unknown };
  return { event: { data, waitUntil: (promise: Promise<unknown>) => waited.push(promise) }, waited };
}

async function push(scope: FakeWorkerScope, text: string | null): Promise<void> {
  const { event, waited } = pushEvent(text);
  onPush(scope, event);
  // Without this check, a handler that never called waitUntil would leave an empty list,
  // Promise.all would resolve at once, and the assertions would run too early.
  expect(waited).toHaveLength(1);
  await Promise.all(waited);
}

const logLines = captureLogLines();

describe('a Web Push in the service worker', () => {
  it('shows the chat notification of its payload, with the pictures of its own address', async () => {
    // The two addresses differ so that a swap would fail: avatarUrl must arrive as the icon and
    // largeIconUrl as the badge.
    const pictures = { largeIconUrl: 'https://h/icon.png', avatarUrl: 'https://h/avatar.png' };
    const scope = new FakeWorkerScope(undefined, undefined, pictures);
    await push(scope, JSON.stringify(PUSH));
    expect(scope.registration.shown).toEqual([
      expect.objectContaining({
        title: 'Ann',
        options: expect.objectContaining({
          tag: '12_7',
          body: 'hi\nthere',
          renotify: true,
          icon: 'https://h/avatar.png',
          badge: 'https://h/icon.png',
        }),
        data: { tapPayload: 'Ann,12', pushId: 'p1' },
      }),
    ]);
  });

  it('shows a name with markup as it is', async () => {
    const scope = new FakeWorkerScope();
    // Both name members change together, so the expected title does not depend on which of them it
    // is taken from.
    await push(scope, JSON.stringify({ ...PUSH, title: '<b>x</b>', myName: '<b>x</b>' }));
    expect(scope.registration.shown[0]?.title).toBe('<b>x</b>');
  });

  it('does not show a push this device shows already', async () => {
    const scope = new FakeWorkerScope();
    await push(scope, JSON.stringify(PUSH));
    await push(scope, JSON.stringify(PUSH));
    // Same conversation, but a new pushId and body: a notification already shown for the
    // conversation must not hold back a later message.
    await push(scope, JSON.stringify({ ...PUSH, pushId: 'p2', body: 'again' }));
    expect(scope.registration.shown.map((shown) => shown.options.body)).toEqual(['hi\nthere', 'again']);
  });

  // The first four rows give no payload object at all. In the next two the uid is lost on the way:
  // JSON.stringify drops an undefined member, and pushPayloadOf keeps only string members, so the
  // number 12 goes too. The last row keeps its channelId, but as an empty text.
  it.each([
    ['no data', null],
    ['data that is not JSON', 'hi there'],
    ['a JSON list', JSON.stringify([PUSH])],
    ['a JSON text', JSON.stringify('hi')],
    ['no sender', JSON.stringify({ ...PUSH, uid: undefined })],
    ['a sender id that is not a text', JSON.stringify({ ...PUSH, uid: 12 })],
    ['no conversation', JSON.stringify({ ...PUSH, channelId: '' })],
  ])('shows nothing for a push with %s, and logs none of it', async (_what, text) => {
    const scope = new FakeWorkerScope();
    await push(scope, text);
    expect(scope.registration.shown).toEqual([]);
    expect(logLines()).toHaveLength(1);
    // The pattern matches words from the test bodies and the sender's name, so a log line quoting
    // either of them fails.
    expect(logLines().join()).not.toMatch(/there|Ann/);
  });
});

describe('a click on a notification in the service worker', () => {
  const TAP = { tapPayload: 'Ann,12', pushId: 'p1' };

  it('closes it and hands the tap to the focused window of the app, bringing it to the front', async () => {
    // This window comes first and is visible, so it would win if the focused one were not looked
    // for before the visible ones.
    const other = new FakeAppWindow(false, 'visible');
    const focused = new FakeAppWindow(true, 'visible');
    const scope = new FakeWorkerScope(new FakeRegistration(), [other, focused]);
    const close = jest.fn();
    const waited: Promise<unknown>[] = [];
    onNotificationClick(scope, { notification: { data: TAP, close }, waitUntil: (p) => waited.push(p) });
    await Promise.all(waited);
    expect(close).toHaveBeenCalledTimes(1);
    expect(focused.messages).toEqual([{ type: 'notification-tap', tapPayload: 'Ann,12' }]);
    expect([focused.focusCount, other.messages]).toEqual([1, []]);
    expect(scope.opened).toEqual([]);
  });

  // No window here is focused, so the later choices decide. The windows are built once with the
  // table, but no two rows share one, so each message count starts at zero.
  it.each([
    ['a visible window before a hidden one', [new FakeAppWindow(), new FakeAppWindow(false, 'visible')], 1],
    ['the first window when all are hidden', [new FakeAppWindow(), new FakeAppWindow()], 0],
  ])('chooses %s', async (_what, windows, chosen) => {
    await openTap(new FakeWorkerScope(new FakeRegistration(), windows), TAP);
    // Compares the whole row of counts, [0, 1] for the first case and [1, 0] for the second, so a
    // tap posted to two windows fails as well.
    expect(windows.map((window) => window.messages.length)).toEqual(windows.map((_w, i) => (i === chosen ? 1 : 0)));
  });

  it('still hands the tap over when the browser refuses the focus', async () => {
    const window = new FakeAppWindow();
    window.focusError = new Error('Not allowed to focus a window.');
    await openTap(new FakeWorkerScope(new FakeRegistration(), [window]), TAP);
    expect(window.messages).toHaveLength(1);
  });

  it('opens the app under the worker’s scope with the tap, which the app takes at its start', async () => {
    const scope = new FakeWorkerScope(new FakeRegistration('https://app.example/chat/'));
    // Unescaped, the ampersand, question mark and hash would split or cut short the address, and
    // the extra comma belongs to the name. The payload must survive the round trip unchanged.
    const tapPayload = 'Ann & <b>x</b>, Jr.?#,12';
    await openTap(scope, { tapPayload, pushId: null });
    expect(scope.opened).toHaveLength(1);
    const opened = new URL(scope.opened[0] ?? '');
    expect(opened.origin + opened.pathname).toBe('https://app.example/chat/');
    // The page side reads back the address the worker opened. With no service worker, no
    // notification API and no history state, that address is what carries the tap.
    const app = createWebNotifications(
      { baseUrl: 'https://app.example' },
      {
        serviceWorker: null,
        notification: null,
        location: { href: opened.href },
        history: { state: null, replaceState: jest.fn() },
        fetch: jest.fn(),
      },
    );
    await expect(app.takeLaunchTap()).resolves.toBe(tapPayload);
  });

  it.each([
    ['data that is not ours', 'p1'],
    ['no data', null],
    ['an empty tap', { tapPayload: '' }],
  ])('only brings the app forward for a notification with %s', async (_what, data) => {
    const window = new FakeAppWindow();
    const scope = new FakeWorkerScope(new FakeRegistration(), [window]);
    await openTap(scope, data);
    expect([window.messages, window.focusCount]).toEqual([[], 1]);

    // With no window open, the app still opens, at the bare scope address with no tap added.
    const closed = new FakeWorkerScope();
    await openTap(closed, data);
    expect(closed.opened).toEqual(['https://app.example/']);
  });
});
