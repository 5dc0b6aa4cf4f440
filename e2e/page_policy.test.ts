// The page policy of ctf/nginx.conf, which the preview server sends too: Trusted Types required
// for every script sink, with only Lit's policy and the worker registration's. A whole session
// under it must raise no violation, and the page must have no sink left open to a plain string.
import { expect, test } from '@playwright/test';
import { pagePolicy } from '../scripts/page_policy';
import { workerPolicyName } from '../src/worker_registration';
import { followStartSteps, holdKeys, openGame, runFrames } from '../support/helpers';
import { names } from '../support/screen';

test.describe('the page policy', () => {
  test('requires Trusted Types, with exactly the policies of Lit and of the worker registration', async ({
    request,
  }) => {
    const policy = pagePolicy();
    expect(policy).toContain("require-trusted-types-for 'script'");
    expect(/trusted-types ([^;]+)/.exec(policy)?.[1]?.split(' ').sort()).toEqual(['lit-html', workerPolicyName].sort());
    expect((await request.get('/')).headers()['content-security-policy']).toBe(policy);
  });

  test('holds with no violation and no console error over a whole session, offline start included', async ({
    page,
    context,
    browserName,
  }) => {
    const problems: string[] = [];
    page.on('console', (m) => m.type() === 'error' && problems.push(`console: ${m.text()}`));
    page.on('pageerror', (e) => problems.push(`uncaught: ${e.message}`));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`policy violation: ${e.violatedDirective} ${e.blockedURI} ${e.sample}`),
      );
    });

    await openGame(page);
    await runFrames(page, 500);
    await followStartSteps(page);
    await holdKeys(page, [' '], 1000);
    await page.getByRole('button', { name: names.pause }).click();
    await page.getByRole('button', { name: names.restart }).click();
    await runFrames(page, 500);
    await page.emulateMedia({ colorScheme: 'dark' });
    await runFrames(page, 500);
    await page.getByRole('button', { name: names.settings }).click();
    await runFrames(page, 500);
    expect(problems).toEqual([]);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await context.setOffline(true);
    await page.reload();
    await runFrames(page, 500);
    await followStartSteps(page);
    await runFrames(page, 500);
    expect(problems).toEqual([]);

    // The engines that enforce Trusted Types (Chromium) close every sink to a plain string, and
    // make no policy outside the list.
    const sinks = await page.evaluate(() => {
      if (!('trustedTypes' in window)) return null;
      const refused = (run: () => void) => {
        try {
          run();
          return false;
        } catch (error) {
          return error instanceof TypeError;
        }
      };
      return {
        innerHTML: refused(() => (document.createElement('div').innerHTML = '<b>x</b>')),
        scriptSrc: refused(() => document.createElement('script').setAttribute('src', './x.js')),
        otherPolicy: refused(() =>
          (
            window as unknown as { trustedTypes: { createPolicy(name: string, rules: object): unknown } }
          ).trustedTypes.createPolicy('another', {}),
        ),
      };
    });
    if (browserName === 'chromium') expect(sinks).toEqual({ innerHTML: true, scriptSrc: true, otherPolicy: true });
  });
});
