/**
 * Google sign-in in the browser, against a local stand-in for Google: a web build made with the
 * stand-in's address and a client id, and a server that checks ID tokens with its keys.
 *
 * The web build carries the stand-in's address, so each worker starts its stand-in first and then
 * builds the client for it (about ten seconds).
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { type Page, test as base, expect } from '@playwright/test';
import { openLogin, waitingDialog } from './accountSteps';
import { policyFixtures } from './contentSecurity';
import { type FakeGoogle, type GoogleAccount, startFakeGoogle } from './fakeGoogle';
import { expectHome } from './homeSteps';
import { type RunningServer, startServer } from './server';
import { buildWebClient, loginWithIdToken, readAs } from './socialSteps';

const CLIENT_ID = 'e2e-web-client.apps.googleusercontent.com';
const SIGN_IN_WITH_GOOGLE = 'Sign in with Google';
const CANCELLED = 'Login cancelled by the user.';

const test = base.extend(policyFixtures).extend<object, { social: { server: RunningServer; google: FakeGoogle } }>({
  social: [
    // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take their dependencies as the first argument.
    async ({}, use) => {
      const google = await startFakeGoogle(CLIENT_ID);
      const webDir = await buildWebClient({
        EXPO_PUBLIC_GOOGLE_CLIENT_ID_WEB: CLIENT_ID,
        EXPO_PUBLIC_GOOGLE_ISSUER: google.issuer,
      });
      const { server, stop } = await startServer({
        WEB_DIR: webDir,
        GOOGLE_CLIENT_IDS: CLIENT_ID,
        GOOGLE_ISSUERS: google.issuer,
        GOOGLE_JWKS_URL: `${google.issuer}/certs`,
      });
      await use({ server, google });
      await stop();
      await google.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  baseURL: async ({ social }, use) => use(social.server.url),
});

// One worker, so one build, for the tests of this file.
test.describe.configure({ mode: 'serial' });

/** The login requests the page sends from now on. */
function loginRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/login') sent.push(request.postData() ?? '');
  });
  return sent;
}

function newGoogleAccount(): GoogleAccount {
  const unique = randomUUID();
  return { sub: unique, email: `grace.${unique}@example.com`, name: `Grace Hopper ${unique.slice(0, 8)}` };
}

/** Resolves once the app's data service has acknowledged its write of this device's token. */
function deviceRegistered(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) => {
      let requestId: number | null = null;
      const frame = (payload: string | Buffer): Record<string, unknown> | null => {
        try {
          return JSON.parse(String(payload)) as Record<string, unknown>;
        } catch {
          return null;
        }
      };
      socket.on('framesent', ({ payload }) => {
        const sent = frame(payload);
        const children = sent?.children as Record<string, unknown> | undefined;
        if (sent?.t === 'update' && children?.['TokenList/mobile'] !== undefined) requestId = sent.id as number;
      });
      socket.on('framereceived', ({ payload }) => {
        const received = frame(payload);
        if (requestId !== null && received?.t === 'ack' && received.id === requestId) resolve();
      });
    });
  });
}

test.describe('sign-in with Google', () => {
  test('ends on the home screen, with the name from the ID token in the user node', async ({
    page,
    browser,
    request,
    social: { server, google },
  }) => {
    const account = newGoogleAccount();
    google.consent({ grant: account });
    const registered = deviceRegistered(page);
    await openLogin(page);

    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: SIGN_IN_WITH_GOOGLE, exact: true }).click();
    await popup;
    await expectHome(page);

    expect(google.authorizations.at(-1)).toEqual({
      clientId: CLIENT_ID,
      redirectUri: `${server.url}/oauthredirect`,
      scope: 'openid email profile',
      responseType: 'code',
      codeChallengeMethod: 'S256',
    });
    // Signing in again with the same token names the same account; its node holds what the app
    // wrote. That sign-in ends the app's session (one device per account), so the app's write
    // must have landed first.
    await registered;
    const idToken = google.idTokens.at(-1);
    expect(idToken).toBeDefined();
    const session = await loginWithIdToken(request, idToken ?? '');
    const node = (await readAs(browser, server.url, session.token, session.id)) as Record<string, unknown>;
    expect(node.name).toBe(account.name);
    expect(node.TokenList).toEqual({ mobile: expect.any(String) });
  });

  test('declined at the provider, shows that the user cancelled and stays on the login screen', async ({
    page,
    social: { google },
  }) => {
    google.consent({ refuse: 'access_denied' });
    await openLogin(page);
    const logins = loginRequests(page);
    await page.getByRole('button', { name: SIGN_IN_WITH_GOOGLE, exact: true }).click();

    await expect(waitingDialog(page, 'failure')).toBeVisible();
    await expect(page.getByText(CANCELLED, { exact: true })).toBeVisible();
    expect(logins).toEqual([]);
  });

  test('with the popup closed by the user, shows that the user cancelled', async ({ page, context, social }) => {
    // The provider's page waits for the user, who closes it instead.
    await context.route(`${social.google.issuer}/o/oauth2/v2/auth**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>Choose an account</p>' }),
    );
    await openLogin(page);
    const logins = loginRequests(page);
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: SIGN_IN_WITH_GOOGLE, exact: true }).click();
    await (await popup).close();

    await expect(waitingDialog(page, 'failure')).toBeVisible();
    await expect(page.getByText(CANCELLED, { exact: true })).toBeVisible();
    expect(logins).toEqual([]);
  });
});
