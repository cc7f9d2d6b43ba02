import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('the login throttle settings', () => {
  it.each([
    ['a window as long as the longest wait', { LOGIN_DELAY_MAX_SECONDS: '900', LOGIN_THROTTLE_WINDOW_SECONDS: '900' }],
    ['a longest wait beyond the default window', { LOGIN_DELAY_MAX_SECONDS: '100000' }],
  ])('refuses %s: waiting it out would give the free attempts back', (_case, env) => {
    expect(() => readSettings(env)).toThrow(/LOGIN_THROTTLE_WINDOW_SECONDS must be greater/);
  });
});
