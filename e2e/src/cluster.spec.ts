/**
 * The conversation of two people against a cluster: three gateway processes on PostgreSQL and
 * NATS behind HAProxy, with Ann's browser kept on the first gateway and Bob's on the third, so
 * that every message, mark and presence change between them crosses the change bus.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, type BrowserContextOptions, expect } from '@playwright/test';
import { GATEWAY_COOKIE, SERVED_BY_HEADER } from '@verbino/server/testing/balancer';
import { startTestCluster, type TestCluster } from '@verbino/server/testing/cluster';
import { policyFixtures } from './contentSecurity';
import { twoPeopleConverse } from './conversationFlow';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const test = base.extend(policyFixtures).extend<object, { cluster: TestCluster }>({
  cluster: [
    // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies as the first argument.
    async ({}, use) => {
      const cluster = await startTestCluster({
        gateways: 3,
        env: { WEB_DIR: process.env.WEB_DIR ?? path.join(root, 'client', 'dist') },
      });
      await use(cluster);
      await cluster.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ cluster }, use) => use(cluster.url),
});

/** A browser context that the balancer sends to the gateway of this name. */
function onGateway(cluster: TestCluster, name: string): BrowserContextOptions {
  const { hostname } = new URL(cluster.url);
  const cookie = { name: GATEWAY_COOKIE, value: name, domain: hostname, path: '/' };
  return {
    storageState: {
      cookies: [{ ...cookie, expires: -1, httpOnly: true, secure: false, sameSite: 'Lax' }],
      origins: [],
    },
  };
}

test('two people on different gateways write, accept, see, type, reply and unsend, live on both screens', async ({
  browser,
  request,
  cluster,
}) => {
  test.setTimeout(150_000);
  const [first, , third] = cluster.gateways.map((gateway) => gateway.name) as [string, string, string];
  const contexts = { ann: onGateway(cluster, first), bob: onGateway(cluster, third) };
  // The balancer does place each browser where its cookie says.
  for (const [options, name] of [
    [contexts.ann, first],
    [contexts.bob, third],
  ] as const) {
    const probe = await browser.newContext({ ...options, baseURL: cluster.url });
    const response = await probe.request.get('/');
    expect(response.headers()[SERVED_BY_HEADER.toLowerCase()]).toBe(name);
    await probe.close();
  }
  await twoPeopleConverse({ browser, request, url: cluster.url, contexts });
});
