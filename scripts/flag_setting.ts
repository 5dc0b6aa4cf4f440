// The flag is the page's data: one `<meta name="corvane-flag">` in the page's head, which the game
// reads at start. Every other file of a build (the bundle, the styles, the fonts, the worker) is
// the same for every flag. Vite builds the page with `flagToken` as that element's content; a
// flag is written in by replacing it, here for `npm run build`, `npm run deploy` and the files of
// `npm run attachments`, and by ctf/write-flag.sh at the flagless image's start (no Node there).
// Both follow the rule and the form below; ctf-tests/flag_writers.test.ts holds them to the same bytes.
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import {
  buildTime,
  gzipSuffix,
  latestTime,
  linkOrCopy,
  precompressFolder,
  stampBuild,
  stampedFiles,
  type StampedFiles,
} from './precompress.ts';

/**
 * The flag built in when CORVANE_FLAG is not set. It stands in the kit's folder, whose health
 * check warns of it and which organisers copy on its own.
 */
export const defaultFlag = readFileSync(new URL('../ctf/default-flag.txt', import.meta.url), 'utf8').trim();

/** The one line a build without CORVANE_FLAG prints. */
export const defaultFlagNotice =
  'CORVANE_FLAG is not set: this build carries the public default flag, fine for local play, never for a deployment.';

/** What a page holds where its flag goes until one is written in: letters and underscores only. */
export const flagToken = 'CORVANE_FLAG_OF_THIS_PAGE';

/** The players' copy of the bundle, beside the hashed one the page loads (src/ui/challenge.ts). */
export const stableBundleName = 'corvane.js';

/** The flag's rule, in the words of every refusal. */
export const flagRule =
  'PREFIX{BODY}, PREFIX 1 to 64 letters, digits or underscores, BODY one or more printable ASCII characters (space to ~), 256 characters at most in all';

/** Whether `value` is a flag: PREFIX{BODY} as `flagRule` words it. */
export function isFlag(value: string): boolean {
  return value.length <= 256 && /^[A-Za-z0-9_]{1,64}\{[ -~]+\}$/.test(value);
}

/** Characters as a person typed them: a code point each, so that `é` is one. */
export function characters(value: string): number {
  return [...value].length;
}

/** Why `value` of `setting` is no flag, in one line that never repeats the value; '' for a flag. */
export function flagProblem(value: string, setting: string): string {
  if (isFlag(value)) return '';
  return `the flag in ${setting} must be ${flagRule}; the value set (${characters(value)} characters) is not.`;
}

const attributeEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** A flag as the page's element holds it: the content of a quoted attribute, nothing to end it. */
export function flagContent(flag: string): string {
  return flag.replace(/[&<>"']/g, (character) => attributeEscapes[character] ?? character);
}

/**
 * `page` with `flag` written in place of its one `flagToken`. Throws when the page has none, or
 * more than one, which a page of this build never has.
 */
export function withFlag(page: string, flag: string): string {
  const parts = page.split(flagToken);
  if (parts.length !== 2) {
    throw new Error(`the page holds ${parts.length - 1} places for the flag (${flagToken}), not one`);
  }
  return parts[0] + flagContent(flag) + parts[1];
}

/**
 * The configured flag, or the default when the setting is absent, checked against the rule. A bad
 * or empty value throws; the message names the setting but never repeats the value.
 */
export function flagSetting(env: Record<string, string | undefined> = process.env): string {
  const value = env.CORVANE_FLAG;
  if (value === undefined) return defaultFlag;
  if (value === '') {
    throw new Error(
      'CORVANE_FLAG is set but empty: set it to the flag, or unset it for local play with the public default flag.',
    );
  }
  const problem = flagProblem(value, 'CORVANE_FLAG');
  if (problem) throw new Error(problem);
  return value;
}

/**
 * flagSetting for a build tool's configuration file: a bad setting ends the process with its one
 * line on stderr. Thrown, it would reach the organiser under the tool's own "failed to load
 * config" and a stack trace into the tool's temporary copy of the file.
 */
export function flagSettingOrExit(env: Record<string, string | undefined> = process.env): string {
  try {
    return flagSetting(env);
  } catch (error) {
    console.error(`error: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

/** The site's hashed bundle, `assets/corvane-*.js`: the one script its page loads. */
export function siteBundle(dir: string): string {
  const bundles = readdirSync(join(dir, 'assets')).filter((name) => /^corvane-[\w-]+\.js$/.test(name));
  if (bundles.length !== 1) throw new Error(`${dir} is not a Corvane site: it has no one assets/corvane-*.js`);
  return `assets/${bundles[0]}`;
}

/** Writes `flag` into the flagless page of the site in `dir`, in place of its token. */
export function writeFlag(dir: string, flag: string): void {
  const path = join(dir, 'index.html');
  writeFileSync(path, withFlag(readFileSync(path, 'utf8'), flag));
}

/**
 * Writes the flag into the page, for the dev server and the build (`flag` null leaves the token,
 * for the flagless image's start to write over); and, as the build's last step after every other
 * plugin (the service worker included), the players' copy of the bundle, the gzip copies, and the
 * build's time on every file that differs from the last build's in the same folder. A file of the
 * same bytes keeps its time, so a host's validators still match and a returning player fetches
 * only what changed.
 */
export function flagWriterPlugin(flag: string | null): Plugin {
  let outDir = '';
  let building = false;
  let previous: StampedFiles = new Map();
  return {
    name: 'corvane:flag-writer',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      building = config.command === 'build';
    },
    // Before Vite empties the folder.
    buildStart() {
      if (building) previous = stampedFiles(outDir);
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => (flag === null ? html : withFlag(html, flag)),
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!building) return;
        linkOrCopy(join(outDir, siteBundle(outDir)), join(outDir, stableBundleName));
        precompressFolder(outDir);
        // A flagless page is a template: the start writes the page, and serves no gzip copy of it.
        if (flag === null) rmSync(join(outDir, `index.html${gzipSuffix}`), { force: true });
        stampBuild(outDir, buildTime(Date.now(), latestTime(previous)), previous);
      },
    },
  };
}
