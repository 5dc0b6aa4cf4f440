// Every form of flag the platforms make, and flags made to break out of where the page carries
// one, each in a team's file of `npm run attachments` opened from disk: the file is its template
// with the flag written in and nothing else changed, the script runs whole under the file's own
// policy (one hash for every team), and the seven hidden texts carry the flag exactly.
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { maxFileBytes } from '../scripts/file_page';
import { isTemplateWith, teamFiles, watchFile, type TeamFiles } from '../support/files';
import { everyFlag, expectedTexts } from '../support/flag_forms';
import { hiddenTexts } from '../support/hidden_texts';
import { openGame } from '../support/helpers';

// One build and one run of the writer for the whole file, in one worker.
test.describe.configure({ mode: 'default' });
let made: TeamFiles;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  made = await teamFiles(everyFlag, 'file-flags');
});
test.afterAll(() => made?.remove());

test.describe('the flag in every form, in a file from disk', () => {
  everyFlag.forEach((flag, i) => {
    test(`carries ${JSON.stringify(flag)} exactly, and nothing else changes`, async ({ page }) => {
      const { path, url } = made.files[i];
      const file = readFileSync(path, 'utf8');
      expect(isTemplateWith(path, made.template, flag), 'the template with only the flag written in').toBe(true);
      expect(Buffer.byteLength(file)).toBeLessThanOrEqual(maxFileBytes);

      const watch = await watchFile(page);
      await openGame(page, url);
      expect(await hiddenTexts(page)).toEqual(expectedTexts(flag));
      // The one script of the file, read whole by the parser: a flag that ended it early would
      // have left a shorter script and markup of its own.
      expect(await page.locator('script').count()).toBe(1);
      const script = await page.evaluate(() => document.scripts[0].text);
      expect(file.includes(`<script type="module">${script}</script>\n  </head>`)).toBe(true);
      expect(await page.evaluate(() => [...document.body.children].map((element) => element.localName))).toEqual([
        'corvane-app',
      ]);
      expect(watch.problems).toEqual([]);
    });
  });
});
