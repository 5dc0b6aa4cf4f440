// The service worker answers only for the game. With Corvane at `/` and other apps below it on
// the same origin, their answers reach the player as the server gave them, online and offline.
import { expect, test } from '@playwright/test';
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { nginxMissing, root, serveWithNginx, tempFolder, type Site } from '../support/nginx';
import { skipOrFail } from '../support/missing';

/** ctf/nginx.conf's site at the root, beside another app at /other/ whose upstream is down. */
const withOtherApp = (port: number, siteRoot: string) => `server {
    listen 127.0.0.1:${port};
    server_name _;
    root ${siteRoot};
    error_page 400 414 494 501 505 /.corvane-error;
    location /other/ {
        default_type text/plain;
        return 502 "the other app is down\\n";
    }
    location / {
        include snippets/corvane.conf;
    }
}
`;

test.describe('the service worker, beside other apps of its origin', () => {
  test.skip(() => skipOrFail(nginxMissing), nginxMissing ?? '');
  let served: ReturnType<typeof tempFolder>;
  let site: Site | undefined;
  test.beforeEach(async () => {
    served = tempFolder('corvane-scope-');
    cpSync(join(root, 'dist'), served.path, { recursive: true });
    site = await serveWithNginx({ root: served.path, server: withOtherApp });
  });
  test.afterEach(async () => {
    await site?.stop();
    served.remove();
  });

  test("hands on another app's failure as it is online, and gives no page for other paths offline", async ({
    page,
  }) => {
    const url = site?.url ?? '';
    await page.goto(url);
    await expect(page.getByRole('dialog', { name: 'Mission Briefing' })).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
      }
    });

    const other = await page.goto(new URL('other/', url).href);
    expect(other?.status()).toBe(502);
    expect(await other?.text()).toBe('the other app is down\n');
    // The game's own page is still the worker's: it answers it.
    const game = await page.goto(url);
    expect(game?.status()).toBe(200);

    await site?.stop();
    site = undefined;
    for (const path of ['other2/', 'admin/login', 'other/']) {
      // The browser's own failure: no page at all, where Corvane's would be a wrong answer.
      await expect(page.goto(new URL(path, url).href), path).rejects.toThrow();
    }
    // Offline, the game itself still starts from the worker's copy.
    const again = await page.context().newPage();
    await again.goto(url);
    await expect(again.getByRole('dialog', { name: 'Mission Briefing' })).toBeVisible();
  });
});
