/**
 * A stand-in for Google's key set and Facebook's Graph API on a loopback port: ID tokens signed
 * with a key pair made here, Facebook tokens from a table the test fills.
 */
import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';

export const GOOGLE_CLIENT_IDS = ['web-client.apps.googleusercontent.com', 'android-client.apps.googleusercontent.com'];
export const FACEBOOK_APP_ID = '4242';
export const FACEBOOK_APP_SECRET = 'app-secret-3f9c1d77';
export const GRAPH_VERSION = 'v23.0';

/** What the Graph API knows of one user access token. */
export interface FacebookToken {
  /** The "data" of debug_token. */
  debug: Record<string, unknown>;
  /** The answer of /me. */
  profile: Record<string, unknown>;
}

/** Every answer fails this way: for the tests of a provider that cannot be reached. */
export type Trouble = 'server error' | 'rate limited' | 'oversized answer' | null;

export interface FakeProviders {
  url: string;
  /** The environment that points a server at this fake. */
  env: Record<string, string>;
  facebookTokens: Map<string, FacebookToken>;
  /** The app tokens that debug_token was called with. */
  appTokensSeen: string[];
  /** An ID token signed with the published key; `claims` change or remove (undefined) the defaults. */
  googleToken(claims?: Record<string, unknown>, key?: CryptoKey): Promise<string>;
  /** A key of the same kind that the key set does not hold. */
  strangerKey: CryptoKey;
  close(): Promise<void>;
}

function send(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

const graphError = { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } };

export async function startFakeProviders(trouble: Trouble = null): Promise<FakeProviders> {
  const kid = 'test-key-1';
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const stranger = await generateKeyPair('RS256');
  const jwks = { keys: [{ ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' }] };
  const facebookTokens = new Map<string, FacebookToken>();
  const appTokensSeen: string[] = [];

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fake');
    if (trouble === 'server error') return send(response, 500, { error: 'down' });
    if (trouble === 'rate limited') {
      return send(response, 403, { error: { message: 'Application request limit reached', code: 4 } });
    }
    if (trouble === 'oversized answer') return send(response, 200, { keys: [], padding: 'x'.repeat(200_000) });
    if (url.pathname === '/oauth2/v3/certs') return send(response, 200, jwks);
    const token = url.searchParams.get('input_token') ?? url.searchParams.get('access_token') ?? '';
    if (url.pathname === `/${GRAPH_VERSION}/debug_token`) {
      appTokensSeen.push(url.searchParams.get('access_token') ?? '');
      const known = facebookTokens.get(token);
      return known ? send(response, 200, { data: known.debug }) : send(response, 400, graphError);
    }
    if (url.pathname === `/${GRAPH_VERSION}/me`) {
      const proof = createHmac('sha256', FACEBOOK_APP_SECRET).update(token).digest('hex');
      const known = facebookTokens.get(token);
      if (!known || url.searchParams.get('appsecret_proof') !== proof) return send(response, 400, graphError);
      return send(response, 200, known.profile);
    }
    send(response, 404, { error: 'not found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    env: {
      GOOGLE_CLIENT_IDS: GOOGLE_CLIENT_IDS.join(','),
      GOOGLE_JWKS_URL: `${url}/oauth2/v3/certs`,
      FACEBOOK_APP_ID,
      FACEBOOK_APP_SECRET,
      FACEBOOK_GRAPH_URL: url,
      FACEBOOK_GRAPH_VERSION: GRAPH_VERSION,
    },
    facebookTokens,
    appTokensSeen,
    strangerKey: stranger.privateKey,
    async googleToken(claims = {}, key = privateKey) {
      const now = Math.floor(Date.now() / 1000);
      // A claim given as undefined is left out: JSON has no undefined.
      const payload: JWTPayload = {
        iss: 'https://accounts.google.com',
        aud: GOOGLE_CLIENT_IDS[0],
        sub: '110169484474386276334',
        email: 'ann.google@example.com',
        email_verified: true,
        name: 'Ann Google',
        iat: now,
        exp: now + 3600,
        ...claims,
      };
      return new SignJWT(payload).setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' }).sign(key);
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
