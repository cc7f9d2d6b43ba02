import { describe, expect, it } from 'vitest';
import { LoginThrottle, RegistrationThrottle } from './throttle';

const LIMITS = { freePerAccountAndAddress: 2, freePerAddress: 4, maxDelayMs: 10_000, forgetAfterMs: 60_000 };

function loginThrottle(maxKeys?: number) {
  const clock = { now: 0 };
  return { clock, throttle: new LoginThrottle(LIMITS, () => clock.now, maxKeys) };
}

/** Attempts that `begin` lets through and that fail (a wrong password: nothing more is said). */
function fail(throttle: LoginThrottle, email: string, address: string, times = 1): void {
  for (let i = 0; i < times; i += 1) expect(throttle.begin(email, address)).toBe(0);
}

describe('LoginThrottle', () => {
  it('lets the free failures through, then makes each attempt wait twice as long, up to the cap', () => {
    const { clock, throttle } = loginThrottle();
    fail(throttle, 'ann@example.com', '10.0.0.1', 2);
    const waits: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      const wait = throttle.begin('ann@example.com', '10.0.0.1');
      waits.push(wait);
      clock.now += wait - 1;
      expect(throttle.begin('ann@example.com', '10.0.0.1')).toBe(1); // one millisecond early
      clock.now += 1;
      fail(throttle, 'ann@example.com', '10.0.0.1');
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 10_000, 10_000]);
  });

  it('slows the pair of client address and e-mail address, never the e-mail address from elsewhere', () => {
    const { throttle } = loginThrottle();
    fail(throttle, 'ann@example.com', '10.0.0.1', 2);
    expect(throttle.begin('ann@example.com', '10.0.0.1')).toBe(1000);
    expect(throttle.begin('ann@example.com', '10.0.0.2')).toBe(0);
    expect(throttle.begin('bob@example.com', '10.0.0.1')).toBe(0);
  });

  it('slows a client address after its free failures over all e-mail addresses', () => {
    const { throttle } = loginThrottle();
    for (const email of ['a@x.org', 'b@x.org', 'c@x.org', 'd@x.org']) fail(throttle, email, '10.0.0.1');
    expect(throttle.begin('new@x.org', '10.0.0.1')).toBe(1000);
    expect(throttle.begin('new@x.org', '10.0.0.9')).toBe(0);
  });

  it('counts attempts let through but not yet answered, so that a burst cannot pass as free', () => {
    const { throttle } = loginThrottle();
    const waits = Array.from({ length: 5 }, () => throttle.begin('ann@example.com', '10.0.0.1'));
    expect(waits).toEqual([0, 0, 1000, 1000, 1000]);
  });

  it('ends the count of the pair with a right password, and takes the attempt back from the address', () => {
    const { throttle } = loginThrottle();
    fail(throttle, 'ann@example.com', '10.0.0.1', 2);
    throttle.succeeded('ann@example.com', '10.0.0.1');
    // The pair has its two free failures again...
    fail(throttle, 'ann@example.com', '10.0.0.1', 2);
    expect(throttle.begin('ann@example.com', '10.0.0.1')).toBe(1000);
    // ...and the address holds 3 of its 4 (the right one taken back): one more is free.
    fail(throttle, 'bob@example.com', '10.0.0.1');
    expect(throttle.begin('carl@example.com', '10.0.0.1')).toBe(1000);
  });

  it('forgets a count that has had no failure for the forget time', () => {
    const { clock, throttle } = loginThrottle();
    fail(throttle, 'ann@example.com', '10.0.0.1', 2);
    clock.now = 59_999;
    fail(throttle, 'ann@example.com', '10.0.0.1'); // the delay is over, but the count remembered:
    expect(throttle.begin('ann@example.com', '10.0.0.1')).toBe(2000);
    clock.now += 60_000;
    fail(throttle, 'ann@example.com', '10.0.0.1', 2);
    expect(throttle.begin('ann@example.com', '10.0.0.1')).toBe(1000);
  });

  it('holds at most its key limit, dropping the least recently changed and the forgotten first', () => {
    const { clock, throttle } = loginThrottle(100);
    fail(throttle, 'victim@example.com', '10.0.0.1', 2);
    for (let i = 0; i < 10_000; i += 1) {
      clock.now += 1;
      fail(throttle, `guess${i}@example.com`, `10.1.${i >> 8}.${i & 255}`);
    }
    expect(throttle.size).toBe(200);
    // The newest keys are kept...
    fail(throttle, 'guess9999@example.com', '10.1.39.15', 1);
    expect(throttle.begin('guess9999@example.com', '10.1.39.15')).toBe(1000);
    // ...and once all have been forgotten, a new failure leaves only its own two.
    clock.now += 60_000;
    fail(throttle, 'late@example.com', '10.2.0.1');
    expect(throttle.size).toBe(2);
  });
});

describe('RegistrationThrottle', () => {
  function registrationThrottle(maxKeys?: number) {
    const clock = { now: 0 };
    return { clock, throttle: new RegistrationThrottle(2, () => clock.now, maxKeys) };
  }
  const HOUR = 3_600_000;

  it('lets through so many accounts per address in any hour', () => {
    const { clock, throttle } = registrationThrottle();
    expect(throttle.begin('10.0.0.1')).toBe(0);
    clock.now = 1000;
    expect(throttle.begin('10.0.0.1')).toBe(0);
    expect(throttle.begin('10.0.0.1')).toBe(HOUR - 1000);
    expect(throttle.begin('10.0.0.2')).toBe(0);
    clock.now = HOUR; // the first has left the hour, the second not
    expect(throttle.begin('10.0.0.1')).toBe(0);
    expect(throttle.begin('10.0.0.1')).toBe(1000);
  });

  it('does not count a registration that made no account', () => {
    const { throttle } = registrationThrottle();
    for (let i = 0; i < 5; i += 1) {
      expect(throttle.begin('10.0.0.1')).toBe(0);
      throttle.cancel('10.0.0.1');
    }
    expect([throttle.begin('10.0.0.1'), throttle.begin('10.0.0.1'), throttle.begin('10.0.0.1')]).toEqual([0, 0, HOUR]);
  });

  it('holds at most its key limit, and forgets an address after an hour', () => {
    const { clock, throttle } = registrationThrottle(50);
    for (let i = 0; i < 1000; i += 1) expect(throttle.begin(`10.1.${i >> 8}.${i & 255}`)).toBe(0);
    expect(throttle.size).toBe(50);
    clock.now = HOUR;
    throttle.begin('10.2.0.1');
    expect(throttle.size).toBe(1);
  });
});
