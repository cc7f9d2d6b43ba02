import type { ProviderSignIn, ProviderSignInResult, SignInProvider } from '../../platform/auth/ProviderSignIn';

/**
 * A provider sign-in that answers what the test scripts, when the test says so: `answer` settles
 * the pending sign-in, so a test can look at the screen while the provider's page is open.
 */
export class FakeProviderSignIn implements ProviderSignIn {
  readonly asked: SignInProvider[] = [];
  private readonly configured: ReadonlySet<SignInProvider>;
  private pending: ((result: ProviderSignInResult) => void) | null = null;

  constructor(configured: readonly SignInProvider[] = ['google', 'facebook']) {
    this.configured = new Set(configured);
  }

  isConfigured(provider: SignInProvider): boolean {
    return this.configured.has(provider);
  }

  signIn(provider: SignInProvider): Promise<ProviderSignInResult> {
    if (this.pending) throw new Error('FakeProviderSignIn: a sign-in is open already');
    this.asked.push(provider);
    return new Promise((resolve) => (this.pending = resolve));
  }

  /** Settles the open sign-in; throws when none is open. */
  answer(result: ProviderSignInResult): void {
    const settle = this.pending;
    if (!settle) throw new Error('FakeProviderSignIn: no sign-in is open');
    this.pending = null;
    settle(result);
  }

  static token(token: string): ProviderSignInResult {
    return { type: 'token', token, grant: { expiresIn: 5183944, grantedScopes: ['email'], declinedScopes: [] } };
  }
}
