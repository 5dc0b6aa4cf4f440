// In WebKit: a team's file of `npm run attachments` opened from disk, as a player double-clicks it.
// WebDriver classic has no init script and no request log, so one copy of the file gets the
// suite's error watch (support/webkit/server.ts) as a script of its own, allowed by its hash in the file's
// policy: it records every error, console error and policy violation from the start, and the
// policy, which allows no address, turns any request into a violation. The files as written play
// the flags and refuse a script added to a copy.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { WebDriver } from 'selenium-webdriver';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { teamFiles, type TeamFiles } from '../support/files';
import { everyFlag, expectedTexts } from '../support/flag_forms';
import { dark, names, texts } from '../support/screen';
import {
  closeBriefing,
  expectSurfaces,
  hiddenBand,
  pause,
  scoreByFiring,
  shows,
  skipped,
  untilShown,
} from '../support/webkit/game';
import type { Station } from '../support/webkit/global_setup';
import { inPage, pageProblems, poll, press, scoreText } from '../support/webkit/page';
import { watchScript } from '../support/webkit/server';
import { openSession } from '../support/webkit/webdriver';

/** The file with the error watch as its first script, which its policy allows by hash. */
function watched(file: string): string {
  const hash = createHash('sha384').update(watchScript).digest('base64');
  const policy = /script-src 'sha384-[A-Za-z0-9+/]{64}'/;
  expect(file).toMatch(policy);
  return file
    .replace(policy, (directive) => `${directive} 'sha384-${hash}'`)
    .replace('<meta name="viewport"', () => `<script>${watchScript}</script>\n    <meta name="viewport"`);
}

/** A browser window on a station of its own, for the tests of a block; files need no server. */
function fileSession(station: Station, options: { dark?: boolean } = {}): () => WebDriver {
  const run = inject('webkit');
  let session: WebDriver | undefined;
  beforeAll(async () => {
    const given = run.stations[station];
    if (!given) throw new Error(`no WebKit station ${station}`);
    session = await openSession(run.browser, given.driver, options);
  });
  afterAll(async () => {
    await session?.quit();
  });
  return () => {
    if (!session) throw new Error('no WebKit session');
    return session;
  };
}

/** Opens a file and waits for the briefing. */
async function openFile(driver: WebDriver, url: string): Promise<void> {
  await driver.get(url);
  await untilShown(() => shows(driver, texts.briefing.split('\n')[0]));
}

describe.skipIf(skipped !== '')('a file from disk, in WebKit', () => {
  let made: TeamFiles;
  beforeAll(async () => {
    made = await teamFiles(everyFlag, 'webkit-files');
  });
  afterAll(() => made?.remove());
  const driver = fileSession('files');

  it('plays with no error, no policy violation and nothing fetched', async () => {
    const copy = join(made.dir, 'watched.html');
    writeFileSync(copy, watched(readFileSync(made.files[0].path, 'utf8')));
    // Every enemy straight above the cannon: fire scores.
    await openFile(driver(), `${pathToFileURL(copy).href}?random=0.5`);
    expect(await shows(driver(), texts.briefing.split('\n\n')[1])).toBe(true);
    await closeBriefing(driver());
    await scoreByFiring(driver());
    await pause(driver());
    await press(driver(), names.restart);
    expect(
      await poll(
        () => scoreText(driver()),
        (text) => text === texts.freshScore,
      ),
    ).toBe(texts.freshScore);
    expect(
      await inPage<string[]>(driver(), 'return [...document.fonts].map((font) => font.family + " " + font.status);'),
    ).toEqual(['Roboto loaded', 'Roboto loaded', 'Roboto loaded']);
    expect(await inPage<number>(driver(), "return performance.getEntriesByType('resource').length;")).toBe(0);
    expect(await pageProblems(driver())).toEqual([]);
  });

  it.each(everyFlag.map((flag, i) => ({ flag, i })))('carries $flag exactly', async ({ flag, i }) => {
    await openFile(driver(), made.files[i].url);
    const briefing = await hiddenBand(driver(), 'md-dialog');
    await closeBriefing(driver());
    await pause(driver());
    expect([...briefing, ...(await hiddenBand(driver(), 'corvane-pause-overlay'))]).toEqual(expectedTexts(flag));
    expect(await inPage<number>(driver(), 'return document.scripts.length;')).toBe(1);
  });

  it('does not run a script added to a copy', async () => {
    const copy = join(made.dir, 'added.html');
    const file = readFileSync(made.files[0].path, 'utf8');
    writeFileSync(copy, file.replace('</body>', '<script>window.added = 1;</script></body>'));
    await openFile(driver(), pathToFileURL(copy).href);
    expect(await inPage<number | null>(driver(), 'return window.added ?? null;')).toBeNull();
  });

  describe('in the dark theme', () => {
    const darkDriver = fileSession('filesDark', { dark: true });

    it('paints the app bar and the field in the dark surface colour', async () => {
      await openFile(darkDriver(), made.files[0].url);
      await closeBriefing(darkDriver());
      await expectSurfaces(darkDriver(), dark);
    });
  });
});
