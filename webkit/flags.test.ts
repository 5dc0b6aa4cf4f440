// In WebKit: the platforms' forms of flag, and flags made to break out, each written into a site
// as a build writes it (scripts/flag_setting.ts), carried exactly by the seven hidden texts; and a
// site whose flag changes under a returning player, who then plays offline with the last one.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withFlag, writeFlag } from '../scripts/flag_setting';
import { everyFlag, expectedTexts, flagElement, hostileFlags, platformFlags } from '../support/flag_forms';
import { siteFor } from '../support/site';
import { closeBriefing, hiddenBand, pause, shows, skipped, untilShown, useSession } from '../support/webkit/game';
import { inPage, poll } from '../support/webkit/page';
import { serveSite, type Site } from '../support/webkit/server';
import { names } from '../support/screen';

describe.skipIf(skipped !== '')('the flag in every form, in WebKit', () => {
  const driver = useSession('flags');
  let dir = '';
  const sites: Site[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-webkit-flags-'));
    const template = await siteFor(null);
    for (const [i, flag] of everyFlag.entries()) {
      cpSync(template, join(dir, String(i)), { recursive: true });
      writeFlag(join(dir, String(i)), flag);
      sites.push(await serveSite(join(dir, String(i))));
    }
  });

  afterAll(async () => {
    await Promise.all(sites.map((site) => site.close()));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Opens `url` and gives the seven hidden texts, the briefing's and the pause card's. */
  async function hiddenTexts(url: string): Promise<string[]> {
    await driver().get(url);
    await untilShown(() => shows(driver(), names.briefing));
    const briefing = await hiddenBand(driver(), 'md-dialog');
    await closeBriefing(driver());
    await pause(driver());
    return [...briefing, ...(await hiddenBand(driver(), 'corvane-pause-overlay'))];
  }

  it.each(everyFlag.map((flag, i) => ({ flag, i })))('carries $flag exactly', async ({ flag, i }) => {
    expect(await hiddenTexts(sites[i].url)).toEqual(expectedTexts(flag));
    expect(await inPage<number>(driver(), 'return document.scripts.length;')).toBe(2);
    expect(await (await fetch(new URL('/webkit-failures', sites[i].url))).json()).toEqual([]);
  });

  it("shows a redeployed flag on the next visit, and offline the last visit's", async () => {
    const [before, after] = [platformFlags[0], hostileFlags[0]];
    const folder = join(dir, 'redeployed');
    cpSync(await siteFor(null), folder, { recursive: true });
    const template = readFileSync(join(folder, 'index.html'), 'utf8');
    writeFileSync(join(folder, 'index.html'), withFlag(template, before));
    const site = await serveSite(folder);
    try {
      expect(await hiddenTexts(site.url)).toEqual(expectedTexts(before));
      const worker = () =>
        driver().executeAsyncScript<string>(`const done = arguments[arguments.length - 1];
          navigator.serviceWorker.getRegistration().then((r) => done(r?.active?.state ?? 'none'), (e) => done(String(e)));`);
      expect(await poll(worker, (state) => state === 'activated', 15_000)).toBe('activated');

      writeFileSync(join(folder, 'index.html'), withFlag(template, after));
      expect(await hiddenTexts(site.url)).toEqual(expectedTexts(after));
      // The worker's copy of the page, what offline play opens: the page of this visit.
      const copied = () =>
        driver().executeAsyncScript<string>(`const done = arguments[arguments.length - 1];
          caches.keys()
            .then((names) => caches.open(names.find((name) => name.startsWith('corvane ')) ?? 'none'))
            .then((cache) => cache.match(new URL('index.html', location.href).href))
            .then((copy) => (copy ? copy.text() : ''), (e) => String(e))
            .then(done);`);
      const carried = flagElement(after);
      expect((await poll(copied, (page) => page.includes(carried), 15_000)).includes(carried)).toBe(true);
    } finally {
      await site.close();
    }
    expect(await hiddenTexts(site.url)).toEqual(expectedTexts(after));
    // Back to a page with the suite's error watch, which the offline page could not fetch.
    await driver().get(sites[0].url);
    await untilShown(() => shows(driver(), names.briefing));
  });
});
