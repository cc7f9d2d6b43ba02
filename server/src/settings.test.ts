/*
 * Hands small made-up environments to readSettings and checks either fields of the result or the
 * message of the error it throws. Passing an object replaces the process.env default, so variables
 * set on the machine running the tests cannot change an outcome. Each call reads all the settings
 * afresh, so a case must also supply whatever its own setting depends on. The refusal tables match
 * the message because one environment could be refused for several reasons.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('the login throttle settings', () => {
  // Equality is refused too: 900 s against 900 s fails the check. In the second row the window
  // keeps its default of 86400 s, which is below 100000 s.
  it.each([
    ['a window as long as the longest wait', { LOGIN_DELAY_MAX_SECONDS: '900', LOGIN_THROTTLE_WINDOW_SECONDS: '900' }],
    ['a longest wait beyond the default window', { LOGIN_DELAY_MAX_SECONDS: '100000' }],
  ])('refuses %s: waiting it out would give the free attempts back', (_case, env) => {
    expect(() => readSettings(env)).toThrow(/LOGIN_THROTTLE_WINDOW_SECONDS must be greater/);
  });
});

describe('the sign-in provider settings', () => {
  it('offers a provider only when it is set up, with the defaults of the real one', () => {
    expect(readSettings({})).toMatchObject({ google: null, facebook: null });
    // The client id list splits into three items; each is trimmed and the blank middle one
    // dropped, leaving two.
    expect(
      readSettings({ GOOGLE_CLIENT_IDS: ' a.apps, ,b.apps ', FACEBOOK_APP_ID: '42', FACEBOOK_APP_SECRET: 's' }),
    ).toMatchObject({
      google: {
        clientIds: ['a.apps', 'b.apps'],
        issuers: ['https://accounts.google.com', 'accounts.google.com'],
        jwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
      },
      facebook: { appId: '42', appSecret: 's', graphUrl: 'https://graph.facebook.com', graphVersion: 'v23.0' },
    });
  });

  // The non-numeric id comes with a secret because the check for a complete pair runs first and
  // would throw its own message. The key set address is read only once a client id is given, hence
  // GOOGLE_CLIENT_IDS in the last row.
  it.each([
    ['an app id without its secret', { FACEBOOK_APP_ID: '42' }, /FACEBOOK_APP_ID and FACEBOOK_APP_SECRET/],
    ['a secret without its app id', { FACEBOOK_APP_SECRET: 's' }, /FACEBOOK_APP_ID and FACEBOOK_APP_SECRET/],
    ['an app id that is not a number', { FACEBOOK_APP_ID: 'x', FACEBOOK_APP_SECRET: 's' }, /FACEBOOK_APP_ID must/],
    [
      'a Graph API version of another form',
      { FACEBOOK_APP_ID: '42', FACEBOOK_APP_SECRET: 's', FACEBOOK_GRAPH_VERSION: '23' },
      /FACEBOOK_GRAPH_VERSION/,
    ],
    [
      'a key set address that is not http(s)',
      { GOOGLE_CLIENT_IDS: 'a', GOOGLE_JWKS_URL: 'file:///x' },
      /GOOGLE_JWKS_URL/,
    ],
  ])('refuses %s', (_case, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('the database setting', () => {
  it('chooses PostgreSQL only when given an address of it', () => {
    expect(readSettings({}).databaseUrl).toBeNull();
    // The spaces around the address must be trimmed before the pattern check, which allows no
    // whitespace.
    expect(readSettings({ DATABASE_URL: ' postgresql://u:p@db/verbino ' }).databaseUrl).toBe(
      'postgresql://u:p@db/verbino',
    );
  });

  it('refuses another kind of address without repeating it, since it may hold a password', () => {
    const attempt = () => readSettings({ DATABASE_URL: 'mysql://u:secret@db/verbino' });
    expect(attempt).toThrow(/DATABASE_URL must be a postgresql:\/\/ address/);
    // This would also pass if nothing were thrown, so the expectation before it has to establish
    // the refusal.
    expect(attempt).not.toThrow(/secret/);
  });
});

describe('the settings of services that share the database', () => {
  // Spread into the bus cases, since NATS_URL is refused without a database.
  const database = { DATABASE_URL: 'postgresql://db/verbino' };

  it('read the change bus and the service name, each once given', () => {
    expect(readSettings(database)).toMatchObject({ natsUrl: null, gateway: 'gateway' });
    const env = { ...database, NATS_URL: 'nats://a:4222,nats://b:4222', REALTIME_GATEWAY: 'gw-2' };
    expect(readSettings(env)).toMatchObject({ natsUrl: 'nats://a:4222,nats://b:4222', gateway: 'gw-2' });
  });

  it('read the gateways of a cluster and the balancers trusted to name the client', () => {
    expect(readSettings({})).toMatchObject({ trustedProxies: [] });
    expect(readSettings({ CLUSTER_GATEWAYS: '3', TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8,::1 ' })).toMatchObject({
      gateways: 3,
      trustedProxies: ['127.0.0.1', '10.0.0.0/8', '::1'],
    });
  });

  // Several rows sit just past a limit: 65 characters where 64 are allowed, 0 gateways where 1 is
  // the minimum, and /33 where an IPv4 prefix ends at 32. A second slash leaves a third part after
  // splitting, which is refused whatever its value.
  it.each([
    ['a bus without the database', { NATS_URL: 'nats://a:4222' }, /NATS_URL needs DATABASE_URL/],
    ['another kind of bus address', { ...database, NATS_URL: 'redis://a' }, /NATS_URL must be nats:\/\//],
    ['a service name with a space', { REALTIME_GATEWAY: 'gw 2' }, /REALTIME_GATEWAY must be/],
    ['a service name too long', { REALTIME_GATEWAY: 'g'.repeat(65) }, /REALTIME_GATEWAY must be/],
    ['no gateways', { CLUSTER_GATEWAYS: '0' }, /CLUSTER_GATEWAYS must be an integer of at least 1/],
    ['a balancer by name', { TRUST_PROXY: 'balancer.local' }, /TRUST_PROXY must be addresses/],
    ['a range past the address', { TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY must be addresses/],
    ['a range with two prefixes', { TRUST_PROXY: '10.0.0.0/8/8' }, /TRUST_PROXY must be addresses/],
  ])('refuse %s', (_case, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
