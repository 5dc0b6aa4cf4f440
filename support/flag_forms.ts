// The forms of flag the CTF platforms hand a container, and flags made to break out of where a
// flag goes (a JSON string in the bundle, a text of the page), for the tests that write them into
// sites; and the seven hidden texts that carry the flag, as a player's browser has them.
import { expect, type Page } from '@playwright/test';
import { followStartSteps, runFrames } from './helpers';

export const platformFlags = [
  // GZCTF's default: a GUID; with a prefix of the organiser's; its leet forms.
  'flag{1bab71b8-117f-4dea-a047-340b72101d7b}',
  'MyCTF{1bab71b8-117f-4dea-a047-340b72101d7b}',
  'flag{He1lo_w0r1d_5418ce4d815c}',
  'flag{He1!o_$@rA}',
];

export const hostileFlags = [
  `flag{"});alert(1);//\\"'\`\${alert(2)}\`}`,
  'flag{</script><script>alert(3)</script><!--}',
  'flag{<img src=x onerror=alert(4)>&amp;&lt;}',
  'flag{$&$1$`\\1\\&|/}',
];

/**
 * The texts of the briefing's and the pause card's hidden bands, each as its element holds it, from
 * a game just opened with `openGame`.
 */
export async function hiddenTexts(page: Page): Promise<string[]> {
  const band = (selector: string) =>
    page.locator(selector).evaluate((element) =>
      // Each text one element with one text node: markup in a flag would have made more.
      [...element.children].map((line) =>
        line.childElementCount === 0 ? (line.textContent ?? '') : `<${line.innerHTML}>`,
      ),
    );
  await runFrames(page, 20);
  await expect(page.getByRole('dialog', { name: 'Mission Briefing' })).toBeVisible();
  const briefing = await band('md-dialog .hidden-texts');
  await followStartSteps(page);
  await page.getByRole('button', { name: 'Pause' }).click();
  await expect(page.getByRole('group', { name: 'Game Paused' })).toBeVisible();
  return [...briefing, ...(await band('corvane-pause-overlay .hidden-texts'))];
}

/** The seven hidden texts of a site built with `flag`. */
export const expectedTexts = (flag: string): string[] => [
  flag,
  `CTF_SOLUTION: ${flag}`,
  `GAME_FLAG: ${flag}`,
  `MISSION_FLAG: ${flag}`,
  `BRIEFING_FLAG: ${flag}`,
  `DEBUG_FLAG: ${flag}`,
  `REVERSE_FLAG: ${flag}`,
];
