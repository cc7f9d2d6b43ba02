/**
 * A local stand-in for Google's OpenID Connect endpoints, for browser tests of the Google
 * sign-in: a discovery document, an authorization page that answers at once (it redirects back
 * with a code, or with the refusal the test chose), a token endpoint that checks the PKCE
 * verifier and returns an ID token signed with a key of this test, and the key set.
 */
import { createHash, generateKeyPairSync, randomUUID, sign } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GoogleAccount {
  sub: string;
  email: string;
  name: string;
}

/** What the authorization page does with the next request. */
export type Consent = { grant: GoogleAccount } | { refuse: 'access_denied' | 'server_error' };

export interface AuthorizationRequest {
  clientId: string;
  redirectUri: string;
  scope: string;
  responseType: string;
  codeChallengeMethod: string;
}

export interface FakeGoogle {
  issuer: string;
  clientId: string;
  /** Decides the answer of the following authorization requests. */
  consent(next: Consent): void;
  /** Every authorization request, in order. */
  readonly authorizations: AuthorizationRequest[];
  /** The ID tokens handed out, newest last. */
  readonly idTokens: string[];
  close(): Promise<void>;
}

const base64url = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64url');

/** Starts the stand-in on a free loopback port; its issuer is its origin. */
export async function startFakeGoogle(clientId: string): Promise<FakeGoogle> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const kid = randomUUID();
  // Known once it listens; no request arrives before.
  let issuer = '';
  const authorizations: AuthorizationRequest[] = [];
  const idTokens: string[] = [];
  const codes = new Map<string, { account: GoogleAccount; challenge: string; redirectUri: string }>();
  let next: Consent = { refuse: 'server_error' };

  const idToken = (account: GoogleAccount): string => {
    const now = Math.floor(Date.now() / 1000);
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid }));
    const claims = { iss: issuer, aud: clientId, iat: now, exp: now + 600, email_verified: true, ...account };
    const body = `${header}.${base64url(JSON.stringify(claims))}`;
    return `${body}.${base64url(sign('RSA-SHA256', Buffer.from(body), privateKey))}`;
  };

  const json = (response: http.ServerResponse, status: number, value: unknown) => {
    // The app reads the discovery document and the tokens from its own origin.
    response.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    response.end(JSON.stringify(value));
  };

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'content-type, accept',
      });
      response.end();
    } else if (url.pathname === '/.well-known/openid-configuration') {
      json(response, 200, {
        issuer,
        authorization_endpoint: `${issuer}/o/oauth2/v2/auth`,
        token_endpoint: `${issuer}/token`,
        jwks_uri: `${issuer}/certs`,
        response_types_supported: ['code'],
        code_challenge_methods_supported: ['S256'],
      });
    } else if (url.pathname === '/certs') {
      json(response, 200, { keys: [{ ...publicKey.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' }] });
    } else if (url.pathname === '/o/oauth2/v2/auth') {
      const param = (name: string) => url.searchParams.get(name) ?? '';
      const redirectUri = param('redirect_uri');
      authorizations.push({
        clientId: param('client_id'),
        redirectUri,
        scope: param('scope'),
        responseType: param('response_type'),
        codeChallengeMethod: param('code_challenge_method'),
      });
      const back = new URL(redirectUri);
      back.searchParams.set('state', param('state'));
      if ('grant' in next) {
        const code = randomUUID();
        codes.set(code, { account: next.grant, challenge: param('code_challenge'), redirectUri });
        back.searchParams.set('code', code);
      } else {
        back.searchParams.set('error', next.refuse);
      }
      response.writeHead(302, { location: back.toString() });
      response.end();
    } else if (url.pathname === '/token' && request.method === 'POST') {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString()));
      request.on('end', () => {
        const form = new URLSearchParams(text);
        const grant = codes.get(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        const verified =
          grant !== undefined &&
          form.get('grant_type') === 'authorization_code' &&
          form.get('client_id') === clientId &&
          form.get('redirect_uri') === grant.redirectUri &&
          base64url(createHash('sha256').update(verifier).digest()) === grant.challenge;
        if (!verified) {
          json(response, 400, { error: 'invalid_grant' });
          return;
        }
        codes.delete(form.get('code') ?? '');
        const token = idToken(grant.account);
        idTokens.push(token);
        json(response, 200, { access_token: randomUUID(), id_token: token, token_type: 'Bearer', expires_in: 600 });
      });
    } else {
      json(response, 404, { error: 'not_found' });
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    issuer,
    clientId,
    consent: (answer) => (next = answer),
    authorizations,
    idTokens,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
