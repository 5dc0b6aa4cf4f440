/** The flag that the game carries, only ever in fully transparent texts. */
export const flag = 'flag{3c1a95d07f2e6b84a0c3d9e1f5726b0d}';

/** "@author", the black-cat emoji (U+1F408 U+200D U+2B1B) and the author's name. */
export const creditLabel = '@author \u{1F408}\u200D\u2B1B Quillmere';

/** The file name of the production bundle that holds the compiled game, named in the briefing. */
export const bundleFileName = 'corvane.js';
