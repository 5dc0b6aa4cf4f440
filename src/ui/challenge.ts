/**
 * The flag that the game carries, only ever in fully transparent texts: the page's data, in its
 * `<meta name="corvane-flag">`, so that the code is the same for every flag. The build, a team's
 * file and the flagless image's start write it there (scripts/flag_setting.ts).
 */
export function pageFlag(): string {
  return document.querySelector<HTMLMetaElement>('meta[name="corvane-flag"]')?.content ?? '';
}

/** "@author", the black-cat emoji (U+1F408 U+200D U+2B1B) and the author's name. */
export const creditLabel = '@author \u{1F408}\u200D\u2B1B Quillmere';

/** The file name of the production bundle that holds the compiled game, named in the briefing. */
export const bundleFileName = 'corvane.js';
