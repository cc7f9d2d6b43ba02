/*
 * Checks the phone and browser sources of the application lifecycle, and the fake that other tests
 * use, against small in-memory platforms. A fake AppState or page reports a status, the lifecycle
 * translates it, and a recorder subscribed through `observe` collects what observers are told.
 * Observers hear only of changes, so a starting state is read from `current` and is absent from a
 * recording. A recorder must be attached before the events it is to see.
 */
import type { AppStateStatus } from 'react-native';
import { createAppStateLifecycle, fromAppState } from './lifecycle';
import { createPageLifecycle } from './lifecycle.web';
import { FakeLifecycle } from '../test/fakes/lifecycle';
import type { LifecycleState } from './lifecycleTypes';

/** React Native's AppState in miniature: a current status and its change listeners. */
function fakeAppState(currentState: AppStateStatus) {
  const listeners = new Set<(status: AppStateStatus) => void>();
  return {
    currentState,
    // `remove` takes the listener out of the same set that `listening` reads, which is how a test
    // sees that dispose undid the subscription.
    addEventListener: (_type: string, listener: (status: AppStateStatus) => void) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    report: (status: AppStateStatus) => listeners.forEach((listener) => listener(status)),
    // A getter, so the set is looked at on each read; a plain property would keep the answer from
    // creation, before anyone listened.
    get listening() {
      return listeners.size > 0;
    },
  };
}

/** A page: a document with a visibility and events, and a window with events. */
function fakePage(visibility: DocumentVisibilityState) {
  // Real EventTargets remove a listener only when given the very function that was added, so
  // dispose is tested as strictly as in a browser.
  const document = Object.assign(new EventTarget(), { visibilityState: visibility });
  const window = new EventTarget();
  return {
    page: { document, window },
    show: (next: DocumentVisibilityState) => {
      // The new visibility must be in place before the event goes out: the lifecycle reads it from
      // the document inside its handler.
      document.visibilityState = next;
      document.dispatchEvent(new Event('visibilitychange'));
    },
    fire: (type: 'pagehide' | 'pageshow') => window.dispatchEvent(new Event(type)),
  };
}

function recorder(lifecycle: { observe(cb: (state: LifecycleState) => void): () => void }) {
  const seen: LifecycleState[] = [];
  lifecycle.observe((state) => seen.push(state));
  return seen;
}

describe('lifecycle on phones (AppState)', () => {
  it.each<[AppStateStatus, LifecycleState | null]>([
    ['active', 'resumed'],
    ['inactive', 'inactive'],
    ['background', 'paused'],
    ['unknown', null],
    ['extension', null],
  ])('maps %s to %s', (status, expected) => {
    expect(fromAppState(status)).toBe(expected);
  });

  it('starts from the current status, or resumed before the first report', () => {
    expect(createAppStateLifecycle(fakeAppState('background')).current).toBe('paused');
    // 'unknown' maps to null, so the starting state falls back to resumed.
    expect(createAppStateLifecycle(fakeAppState('unknown')).current).toBe('resumed');
  });

  it('tells observers of changes only, and stops listening when disposed', () => {
    const appState = fakeAppState('active');
    const lifecycle = createAppStateLifecycle(appState);
    const seen = recorder(lifecycle);
    // Five reports make three changes: the second 'background' equals the current state, and
    // 'unknown' maps to null and leaves paused standing.
    (['inactive', 'background', 'background', 'unknown', 'active'] as const).forEach(appState.report);
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);

    lifecycle.dispose();
    expect(appState.listening).toBe(false);
  });
});

describe('lifecycle in browsers (page visibility)', () => {
  it('follows visibility, pagehide and a restore from the back-forward cache', () => {
    const browser = fakePage('hidden');
    const lifecycle = createPageLifecycle(browser.page);
    expect(lifecycle.current).toBe('paused');
    const seen = recorder(lifecycle);

    browser.show('visible');
    browser.show('hidden');
    browser.fire('pagehide');
    browser.show('visible');
    // The state is already resumed from the visible page, so this pageshow reads the same
    // visibility and tells observers nothing.
    browser.fire('pageshow');

    // visible → resumed, hidden → paused, pagehide → detached, then visible again on restore.
    expect(seen).toEqual(['resumed', 'paused', 'detached', 'resumed']);
  });

  it('stops listening when disposed', () => {
    const browser = fakePage('visible');
    const lifecycle = createPageLifecycle(browser.page);
    const seen = recorder(lifecycle);
    lifecycle.dispose();
    browser.show('hidden');
    browser.fire('pagehide');
    expect([lifecycle.current, seen]).toEqual(['resumed', []]);
  });
});

describe('FakeLifecycle', () => {
  it('moves by set and unsubscribes', () => {
    const lifecycle = new FakeLifecycle();
    const seen: LifecycleState[] = [];
    const stop = lifecycle.observe((state) => seen.push(state));
    lifecycle.set('paused');
    // Only this callback is dropped; the next `set` still moves `current`.
    stop();
    lifecycle.set('resumed');
    expect([lifecycle.current, seen]).toEqual(['resumed', ['paused']]);
  });
});
