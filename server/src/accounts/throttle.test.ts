import { describe, expect, it } from 'vitest';
import { LoginThrottle } from './throttle';

function throttleAt(limits = { perEmail: 2, perAddress: 3, windowMs: 60_000 }) {
  const clock = { now: 0 };
  return { clock, throttle: new LoginThrottle(limits, () => clock.now) };
}

describe('LoginThrottle', () => {
  it('waits until the oldest failure inside the window has aged out', () => {
    const { clock, throttle } = throttleAt();
    throttle.recordFailure('ann@example.com', '10.0.0.1');
    clock.now = 20_000;
    throttle.recordFailure('ann@example.com', '10.0.0.1');
    expect(throttle.waitBeforeAttempt('ann@example.com', '10.0.0.2')).toBe(40_000);

    clock.now = 60_000; // the first failure is out of the window: one left, under the limit of 2
    expect(throttle.waitBeforeAttempt('ann@example.com', '10.0.0.2')).toBe(0);
  });

  it('counts each client address over all e-mail addresses', () => {
    const { throttle } = throttleAt();
    for (const email of ['a@x.org', 'b@x.org', 'c@x.org']) throttle.recordFailure(email, '10.0.0.1');
    expect(throttle.waitBeforeAttempt('new@x.org', '10.0.0.1')).toBe(60_000);
    expect(throttle.waitBeforeAttempt('new@x.org', '10.0.0.9')).toBe(0);
  });

  it('forgets the failures of an e-mail address after a right password, but not those of the client address', () => {
    const { throttle } = throttleAt({ perEmail: 2, perAddress: 2, windowMs: 60_000 });
    throttle.recordFailure('ann@example.com', '10.0.0.1');
    throttle.recordFailure('ann@example.com', '10.0.0.1');
    throttle.recordSuccess('ann@example.com');
    expect(throttle.waitBeforeAttempt('ann@example.com', '10.0.0.2')).toBe(0);
    expect(throttle.waitBeforeAttempt('ann@example.com', '10.0.0.1')).toBe(60_000);
  });
});
