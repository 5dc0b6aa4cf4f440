// The flag: its one rule, and the one way it is written into a built site. Vite builds every site
// with a placeholder where the flag goes; the last step of `npm run build` writes CORVANE_FLAG in,
// and a flagless image (ctf/Dockerfile) does the same at start with ctf/site-for-flag.sh, which a
// test holds to this file's result byte for byte.
import { createHash } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { integrityOf } from './build_integrity.ts';
import { precompressFolder } from './precompress.ts';

/** The flag built in when CORVANE_FLAG is not set. */
export const defaultFlag = 'flag{3c1a95d07f2e6b84a0c3d9e1f5726b0d}';

/** The one line a build without CORVANE_FLAG prints. */
export const defaultFlagNotice =
  'CORVANE_FLAG is not set: this build carries the public default flag, fine for local play, never for a deployment.';

/**
 * The rule, as every error says it (ctf/site-for-flag.sh says it in the same words). Printable
 * ASCII only: no line break, nothing a font cut to ASCII lacks. The forms the CTF platforms make
 * (`flag{<GUID>}`, a prefix of the organiser's, leet bodies with `!@$`) all fit.
 */
export const flagRule =
  'PREFIX{BODY}, PREFIX 1 to 64 letters, digits or underscores, BODY one or more printable ASCII characters ' +
  '(space to ~), 256 characters at most in all';

export const maxFlagLength = 256;

const flagForm = /^[A-Za-z0-9_]{1,64}\{[\x20-\x7e]+\}$/;

/** Whether `value` is a flag by the rule. */
export function isFlag(value: string): boolean {
  return value.length <= maxFlagLength && flagForm.test(value);
}

/**
 * The configured flag, or the default when the setting is absent. A value of the wrong form stops
 * the build, and so does an empty one; the message names the setting and the rule but does not
 * repeat the value, a secret.
 */
export function flagSetting(env: Record<string, string | undefined> = process.env): string {
  const value = env.CORVANE_FLAG;
  if (value === undefined) return defaultFlag;
  if (value === '') {
    throw new Error(
      `CORVANE_FLAG is set but empty: set it to the flag, ${flagRule}; or unset it for local play with the public default flag.`,
    );
  }
  if (!isFlag(value)) {
    throw new Error(`CORVANE_FLAG must be ${flagRule}; the value set (${value.length} characters) is not.`);
  }
  return value;
}

/**
 * flagSetting for a build tool's configuration file: a bad setting ends the process with its one
 * line on stderr. Thrown, it would reach the player's organiser under the tool's own "failed to load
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

/**
 * What Vite builds in where the flag goes. Letters and underscores only, so that the minifier
 * writes it as it is, in whatever quotes it likes; a flagless site carries it as a JSON string.
 */
export const flagPlaceholder = 'CORVANE_FLAG_PLACEHOLDER_7Q2XK9';

/** The players' copy of the bundle, beside the hashed one the page loads (src/ui/challenge.ts). */
export const stableBundleName = 'corvane.js';

/** The hashed bundle's name for these bytes: 8 characters of its SHA-384, base64url, as Vite's own hashes look. */
export function bundleName(bytes: Uint8Array | string): string {
  const hash = createHash('sha384').update(bytes).digest('base64url').slice(0, 8);
  return `assets/corvane-${hash}.js`;
}

/** Workbox's revision of a file that has no hash in its name. */
function revisionOf(bytes: Uint8Array | string): string {
  return createHash('md5').update(bytes).digest('hex');
}

/** Every literal of the placeholder, in any of the minifier's quotes. */
const placeholderLiteral = new RegExp(`(["'\`])${flagPlaceholder}\\1`, 'g');

/**
 * Writes `flag` into the built site in `dir`: the bundle's placeholder literals become
 * `JSON.stringify(flag)` (the solver finds the flag in that form); the bundle moves to the name of
 * its new hash and is copied to corvane.js; the page's script address and `integrity`, and the
 * service worker's hashes and revisions, follow. Stale gzip copies of these files are removed; the
 * caller makes them again.
 */
export function writeFlag(dir: string, flag: string): void {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const oldName = /<script\b[^>]*\ssrc="\.\/(assets\/corvane-[\w-]+\.js)"/.exec(page)?.[1];
  if (!oldName) throw new Error(`${dir}/index.html loads no assets/corvane-*.js`);
  const oldBundle = readFileSync(join(dir, oldName), 'utf8');
  const literals = oldBundle.match(placeholderLiteral)?.length ?? 0;
  if (literals === 0 || literals !== oldBundle.split(flagPlaceholder).length - 1) {
    // A placeholder folded into a longer string, or none at all: no flag could be written in safely.
    throw new Error(`${oldName}: the flag's placeholder is not there as string literals of its own`);
  }
  const bundle = oldBundle.replace(placeholderLiteral, () => JSON.stringify(flag));
  const name = bundleName(bundle);
  const newPage = page
    .replace(`./${oldName}"`, () => `./${name}"`)
    .replace(integrityOf(oldBundle), () => integrityOf(bundle));
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
  const replacements: [string, string][] = [
    [`"${oldName}"`, `"${name}"`],
    [`"${integrityOf(oldBundle)}"`, `"${integrityOf(bundle)}"`],
    [`"${integrityOf(page)}"`, `"${integrityOf(newPage)}"`],
    [`"${revisionOf(page)}"`, `"${revisionOf(newPage)}"`],
  ];
  let newWorker = worker;
  for (const [from, to] of replacements) {
    if (!newWorker.includes(from)) throw new Error(`${dir}/sw.js does not list ${from}`);
    newWorker = newWorker.replaceAll(from, () => to);
  }
  for (const stale of [oldName, stableBundleName, 'index.html', 'sw.js'])
    rmSync(join(dir, `${stale}.gz`), { force: true });
  rmSync(join(dir, oldName));
  writeFileSync(join(dir, name), bundle);
  writeFileSync(join(dir, stableBundleName), bundle);
  writeFileSync(join(dir, 'index.html'), newPage);
  writeFileSync(join(dir, 'sw.js'), newWorker);
}

/**
 * The build's last step: after every other plugin (the service worker included), writes the flag
 * in, then makes the gzip copies and gives every file the build's time. `flag` null
 * leaves the placeholder, as a JSON string, for ctf/site-for-flag.sh to replace at start.
 */
export function flagWriter(flag: string | null): Plugin {
  let outDir = '';
  return {
    name: 'corvane:flag-writer',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        writeFlag(outDir, flag ?? flagPlaceholder);
        precompressFolder(outDir);
      },
    },
  };
}
