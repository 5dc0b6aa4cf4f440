// The site as the tests meet it: one `vite build` of the production site for a flag (or flagless),
// always as an organiser runs it (NODE_ENV=production, the flag in CORVANE_FLAG and no other), and
// the same build kept once for each flag and each state of the sources, shared by every test file,
// worker and run (node_modules/.cache/corvane-sites/). A test that reads a site takes the kept one;
// a test of what a build does in its own folder (its times, a redeploy) builds there.
//
//   npx tsx support/site.ts DIR    the tests' flag's site, copied into DIR (the browser tests' dist/)
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { filesUnder } from '../scripts/precompress';
import { testFlag } from './flag';

export const root = resolve(import.meta.dirname, '..');

export interface BuildOptions {
  /** The build with one statement more in its bundle: the next version of the game's code. */
  otherCode?: boolean;
}

/** `vite build` of the site into `outDir`: for `flag`, or flagless (null) as the image's template. */
export async function buildSite(outDir: string, flag: string | null, options: BuildOptions = {}): Promise<void> {
  // None of the image's flag settings from the tests' own environment reaches a build.
  const settings = new Set(['CORVANE_FLAG', 'CORVANE_FLAG_FILE', 'GZCTF_FLAG', 'FLAG']);
  const env: NodeJS.ProcessEnv = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !settings.has(name)),
  );
  env.NODE_ENV = 'production';
  if (flag !== null) env.CORVANE_FLAG = flag;
  const args = ['build', '--bypass-lock', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'];
  if (options.otherCode) args.push('--config', 'support/other_code.config.ts');
  if (flag === null) args.push('--mode', 'flagless');
  await promisify(execFile)(join(root, 'node_modules/.bin/vite'), args, { cwd: root, env });
}

const cache = join(root, 'node_modules/.cache/corvane-sites');
/** What a build is made of: another byte in any of these is another build. */
const inputs = [
  'src',
  'scripts',
  'public',
  'index.html',
  'vite.config.ts',
  'package-lock.json',
  'support/other_code.config.ts',
];

let sources: string | undefined;
/** A hash of every input of the build, taken once a process. */
function sourcesHash(): string {
  if (sources !== undefined) return sources;
  const hash = createHash('sha256');
  const files = (path: string) => (statSync(path).isDirectory() ? filesUnder(path) : [path]);
  for (const path of inputs.flatMap((input) => files(join(root, input))).sort()) {
    if (path.endsWith('.test.ts')) continue;
    hash.update(relative(root, path)).update('\0').update(readFileSync(path)).update('\0');
  }
  sources = hash.digest('hex').slice(0, 16);
  return sources;
}

/** How long a build may hold the lock before another process takes it as left by a dead one. */
const staleLockMs = 5 * 60_000;

/**
 * The kept build for `flag` (null: flagless), made by the first process that asks and waited for
 * by the others. Read-only for the tests: `copySite` gives a folder of one's own.
 */
export async function siteFor(flag: string | null, options: BuildOptions = {}): Promise<string> {
  const key = createHash('sha256')
    .update(JSON.stringify([flag, options.otherCode ?? false]))
    .digest('hex')
    .slice(0, 16);
  const folder = join(cache, sourcesHash());
  const site = join(folder, key);
  const lock = `${site}.lock`;
  mkdirSync(folder, { recursive: true });
  for (;;) {
    if (existsSync(join(site, 'index.html'))) return site;
    try {
      mkdirSync(lock);
    } catch {
      // Another process builds it; one that died leaves a lock nobody renews.
      const since = statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
      if (Date.now() - since > staleLockMs) {
        rmSync(lock, { recursive: true, force: true });
      }
      await new Promise((done) => setTimeout(done, 200));
      continue;
    }
    try {
      if (existsSync(join(site, 'index.html'))) return site;
      // The builds of earlier sources are of no more use.
      for (const name of readdirSync(cache)) {
        if (name !== sourcesHash()) rmSync(join(cache, name), { recursive: true, force: true });
      }
      const partial = `${site}.partial-${process.pid}`;
      rmSync(partial, { recursive: true, force: true });
      await buildSite(partial, flag, options);
      renameSync(partial, site);
      return site;
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
}

/** The kept build for `flag`, copied into `outDir` with its files' times. */
export async function copySite(outDir: string, flag: string | null, options: BuildOptions = {}): Promise<void> {
  const site = await siteFor(flag, options);
  rmSync(outDir, { recursive: true, force: true });
  cpSync(site, outDir, { recursive: true, preserveTimestamps: true });
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const [outDir] = process.argv.slice(2);
  if (!outDir) throw new Error('usage: npx tsx support/site.ts DIR');
  copySite(resolve(outDir), testFlag).catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
