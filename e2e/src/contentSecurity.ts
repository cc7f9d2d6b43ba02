/**
 * Every page of a test runs under the server's content security policy: a violation (a script,
 * style, picture or connection the policy refuses) fails the test that caused it, whether its
 * page is in the test's own context or in one it opened with `browser.newContext`.
 */
import type { Browser, BrowserContext, Fixtures, PlaywrightTestArgs, PlaywrightWorkerArgs } from '@playwright/test';
import { expect } from '@playwright/test';

const MARK = '[content-security-policy]';

/** The violations seen in the contexts of this worker, in order. */
const violations: string[] = [];
const watched = new WeakSet<BrowserContext>();

/** Reports each violation on every page and frame of `context` as a console error with MARK. */
async function watch(context: BrowserContext): Promise<void> {
  if (watched.has(context)) return;
  watched.add(context);
  await context.addInitScript((mark) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const where = `${event.sourceFile || event.documentURI}:${event.lineNumber}`;
      // The page's own console is how the test hears of it (the logger is the app's, not the page's).
      // eslint-disable-next-line no-console
      console.error(`${mark} ${event.effectiveDirective} refused ${event.blockedURI || '(inline)'} at ${where}`);
    });
  }, MARK);
  context.on('console', (message) => {
    if (message.type() === 'error' && message.text().startsWith(MARK)) violations.push(message.text());
  });
}

/** Watches the contexts a test opens itself too. */
function watchNewContexts(browser: Browser): void {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...options) => {
    const context = await newContext(...options);
    await watch(context);
    return context;
  };
}

type GuardFixtures = { policyGuard: undefined };
type GuardWorkerFixtures = { policyWatch: undefined };

/** Fixtures for `base.extend`: automatic, so every test of a file that uses them is guarded. */
export const policyFixtures: Fixtures<GuardFixtures, GuardWorkerFixtures, PlaywrightTestArgs, PlaywrightWorkerArgs> = {
  policyWatch: [
    async ({ browser }, use) => {
      watchNewContexts(browser);
      await use(undefined);
    },
    { scope: 'worker', auto: true },
  ],
  policyGuard: [
    async ({ context }, use) => {
      await watch(context);
      const before = violations.length;
      await use(undefined);
      expect(violations.slice(before), 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],
};
