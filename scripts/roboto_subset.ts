// Roboto cut down to the characters the app can show (scripts/shown_text.ts), at build time: a
// first visit fetches about a third of the three weights' bytes. `unicode-range` names exactly
// the characters kept, so any other text is set in the platform's fonts instead of a missing glyph.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { appCharacters } from './shown_text.ts';

/** The weights the app's styles use. */
export const robotoWeights = [400, 500, 700] as const;

/** What the app imports in place of @fontsource's style sheets. */
export const robotoModule = 'virtual:roboto-subset.css';

const require = createRequire(import.meta.url);

/** The folder of @fontsource/roboto. */
export function fontsourceFolder(): string {
  return dirname(require.resolve('@fontsource/roboto/package.json'));
}

/** The WOFF2 file of one weight, Latin, as @fontsource ships it. */
export function fullRoboto(weight: number): string {
  return join(fontsourceFolder(), `files/roboto-latin-${weight}-normal.woff2`);
}

/** The code points of the Latin file of one weight, from @fontsource's own `unicode-range`. */
export function latinRange(weight: number): [number, number][] {
  const sheet = readFileSync(join(fontsourceFolder(), `${weight}.css`), 'utf8');
  const block = sheet.split('@font-face').find((face) => face.includes(`roboto-latin-${weight}-normal.woff2`));
  const range = /unicode-range:\s*([^;]+);/.exec(block ?? '')?.[1];
  if (!range) throw new Error(`@fontsource/roboto/${weight}.css has no unicode-range for its Latin file`);
  return range.split(',').map((item) => {
    const [from = '', to = from] = item.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(from, 16), parseInt(to, 16)];
  });
}

/** `unicode-range` for these code points, runs of neighbours joined: `U+20-22,U+41`. */
export function unicodeRange(codePoints: number[]): string {
  const sorted = [...new Set(codePoints)].sort((a, b) => a - b);
  const runs: string[] = [];
  const hex = (n: number) => n.toString(16).toUpperCase();
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === (sorted[j] ?? 0) + 1) j++;
    const from = sorted[i] ?? 0;
    const to = sorted[j] ?? 0;
    runs.push(from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`);
    i = j + 1;
  }
  return runs.join(',');
}

/**
 * Writes the cut fonts and their style sheet into `cacheDir` (once for each set of characters)
 * and returns the style sheet's path. Files are written under a temporary name and renamed, so
 * builds running side by side never read a half-written one.
 */
export async function writeRobotoSubset(characters: string[], cacheDir: string): Promise<string> {
  const fonts = robotoWeights.map((weight) => ({ weight, full: readFileSync(fullRoboto(weight)) }));
  const key = createHash('sha256');
  key.update(characters.join(''));
  key.update('no hinting');
  for (const { full } of fonts) key.update(full);
  const folder = join(cacheDir, key.digest('hex').slice(0, 16));
  const sheetPath = join(folder, 'roboto.css');
  if (existsSync(sheetPath)) return sheetPath;
  mkdirSync(folder, { recursive: true });
  const write = (path: string, data: string | Uint8Array) => {
    const partial = `${path}.${process.pid}.partial`;
    writeFileSync(partial, data);
    renameSync(partial, path);
  };
  const faces: string[] = [];
  for (const { weight, full } of fonts) {
    const covered = latinRange(weight);
    const kept = characters
      .map((character) => character.codePointAt(0) ?? 0)
      .filter((point) => covered.some(([from, to]) => point >= from && point <= to));
    const text = String.fromCodePoint(...kept);
    const name = `roboto-latin-${weight}-normal.woff2`;
    write(join(folder, name), await subsetFont(full, text, { targetFormat: 'woff2', noHinting: true }));
    faces.push(
      [
        '@font-face {',
        "  font-family: 'Roboto';",
        '  font-style: normal;',
        '  font-display: swap;',
        `  font-weight: ${weight};`,
        `  src: url(./${name}) format('woff2');`,
        `  unicode-range: ${unicodeRange(kept)};`,
        '}',
      ].join('\n'),
    );
  }
  write(sheetPath, `${faces.join('\n')}\n`);
  return sheetPath;
}

/** The Vite plugin: `import 'virtual:roboto-subset.css'` is the cut fonts' style sheet. */
export function robotoSubset(options: { sourceDir: string; cacheDir: string }): Plugin {
  let root = process.cwd();
  let sheet: Promise<string> | undefined;
  return {
    name: 'corvane:roboto-subset',
    configResolved(config) {
      root = config.root;
    },
    resolveId(id) {
      if (id !== robotoModule) return null;
      sheet ??= writeRobotoSubset(appCharacters(resolve(root, options.sourceDir)), resolve(root, options.cacheDir));
      return sheet;
    },
  };
}
