// `CORVANE_FLAG='flag{…}' npm run deploy -- <served folder>`: publishes a new build where a web
// server serves it, with no request failing and no visit mixing two builds' files.
//
// The served folder is a symbolic link to a build in `<served folder>.builds/`, beside it. A new
// build is made there in full, readable by any user whatever the umask (the server reads it as
// another user), gets hard links to the hashed files of the builds it replaces (the pages players
// still have open name those), and the link is then replaced in one rename(2): every request
// resolves either the old build or the new one, whole. The build replaced is removed moments
// later; its hashed files stay in the new build's assets/ for a day. One deploy runs at a time:
// a lock file in the builds folder, and the switch refuses when the link no longer names the
// build it replaces. What an interrupted deploy leaves (a half-made build, a build never
// switched to, a stale lock) is removed by the next one.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { hostname } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { build } from 'vite';
import { defaultFlag, flagSetting } from '../scripts/flag_setting.ts';
import { buildTime, latestTime, linkOrCopy, stampBuild, stampedFiles } from '../scripts/precompress.ts';

/** How long the hashed files of a replaced build stay: a page open for longer may miss a font. */
export const keepReplacedMs = 24 * 60 * 60 * 1000;

/**
 * How long the build just replaced stays whole after the switch: a request that resolved the old
 * link a moment before (its folder, then the page in it) still finds the file.
 */
export const switchGraceMs = 2000;

/** The lock file in the builds folder, held for the whole of a deploy. */
export const lockName = '.deploy.lock';

/** What the script keeps beside each build, in `<id>.json` of the builds folder. */
interface BuildRecord {
  /** The build's own files of assets/, by name. */
  assets: string[];
  /** When the served link stopped naming it, in ms since 1970; absent while it is served. */
  replacedAt?: number;
}

/** Who holds the lock. */
interface LockHolder {
  pid: number;
  host: string;
  since: string;
}

export class DeployError extends Error {}

function readRecord(builds: string, id: string): BuildRecord | undefined {
  try {
    return JSON.parse(readFileSync(join(builds, `${id}.json`), 'utf8')) as BuildRecord;
  } catch {
    return undefined;
  }
}

function writeRecord(builds: string, id: string, record: BuildRecord): void {
  const path = join(builds, `${id}.json`);
  writeFileSync(`${path}.tmp`, `${JSON.stringify(record)}\n`);
  renameSync(`${path}.tmp`, path);
}

/** The id of the build the served link names, or undefined when there is no link yet. */
function servedBuild(served: string, builds: string): string | undefined {
  let stat;
  try {
    stat = lstatSync(served);
  } catch {
    return undefined;
  }
  if (!stat.isSymbolicLink()) {
    throw new DeployError(
      `${served} is a folder, not the link this script switches: deploy once to a new path, point ` +
        `nginx's root (or alias) at that path and reload nginx (nginx -s reload); later deploys go there.`,
    );
  }
  const target = resolve(dirname(served), readlinkSync(served));
  if (dirname(target) !== builds) {
    throw new DeployError(`${served} links to ${target}, outside ${builds}: it is not a link this script made.`);
  }
  return basename(target);
}

/** The site's own build (vite.config.ts reads the flag from the environment). */
async function viteBuild(outDir: string, flag: string): Promise<void> {
  const saved = process.env.CORVANE_FLAG;
  process.env.CORVANE_FLAG = flag;
  try {
    await build({ root: resolve(import.meta.dirname, '..'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (saved === undefined) delete process.env.CORVANE_FLAG;
    else process.env.CORVANE_FLAG = saved;
  }
}

/** `chmod -R a+rX`: the web server reads the build as a user of its own, whatever the umask was. */
function readableByAll(path: string): void {
  const stat = lstatSync(path);
  if (stat.isSymbolicLink()) return;
  if (stat.isDirectory()) {
    chmodSync(path, stat.mode | 0o555);
    for (const name of readdirSync(path)) readableByAll(join(path, name));
  } else {
    chmodSync(path, stat.mode | 0o444);
  }
}

/** Creates `dir` and the folders above it that are missing, each one open to the server. */
function makeFolder(dir: string): void {
  const first = mkdirSync(dir, { recursive: true });
  if (first === undefined) return;
  for (let folder = dir; ; folder = dirname(folder)) {
    chmodSync(folder, 0o755);
    if (folder === first) break;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the builds folder's lock, or says who holds it. Returns the release. */
function takeLock(builds: string): () => void {
  const path = join(builds, lockName);
  const mine = JSON.stringify({ pid: process.pid, host: hostname(), since: new Date().toISOString() });
  for (let attempt = 1; ; attempt++) {
    try {
      const fd = openSync(path, 'wx', 0o644);
      writeFileSync(fd, mine);
      closeSync(fd);
      return () => {
        // Only its own: a lock taken over as stale is another deploy's now.
        if (readFileSync(path, 'utf8') === mine) unlinkSync(path);
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      // Released between the two calls: try again.
      continue;
    }
    let holder: Partial<LockHolder> = {};
    try {
      holder = JSON.parse(text) as LockHolder;
    } catch {
      // Written by halves: a deploy writing it this very moment.
    }
    const stale = holder.host === hostname() && typeof holder.pid === 'number' && !isRunning(holder.pid);
    if (stale && attempt < 3) {
      // Moved aside, then checked: another deploy may have taken it over since it was read.
      const aside = `${path}.stale-${randomBytes(3).toString('hex')}`;
      try {
        renameSync(path, aside);
      } catch {
        continue;
      }
      if (readFileSync(aside, 'utf8') === text) {
        unlinkSync(aside);
        continue;
      }
      try {
        linkSync(aside, path);
      } catch {
        // Another lock is there already: it stands.
      }
      unlinkSync(aside);
    }
    throw new DeployError(
      `another deploy holds ${path} (pid ${holder.pid ?? '?'} on ${holder.host ?? '?'} since ` +
        `${holder.since ?? '?'}): wait for it to end, or remove the file if no deploy runs.`,
    );
  }
}

/** The build ids of the builds folder, each with its record where it has one. */
function buildsIn(builds: string): { ids: string[]; records: Map<string, BuildRecord> } {
  const names = readdirSync(builds);
  const ids = names.filter((name) => !name.startsWith('.') && statSync(join(builds, name)).isDirectory());
  const records = new Map<string, BuildRecord>();
  for (const name of names.filter((name) => name.endsWith('.json'))) {
    const id = name.slice(0, -'.json'.length);
    const record = readRecord(builds, id);
    if (record) records.set(id, record);
  }
  return { ids, records };
}

/**
 * What deploys that ended early left: half-made builds, links never renamed, builds that are not
 * served (never switched to, or replaced by a deploy interrupted before it removed them) and their
 * records, which from now count as replaced.
 */
function tidy(served: string, builds: string, previous: string | undefined, now: number): void {
  for (const name of readdirSync(dirname(served))) {
    if (name.startsWith(`${basename(served)}.next-`)) rmSync(join(dirname(served), name), { force: true });
  }
  const { ids, records } = buildsIn(builds);
  for (const id of ids) if (id !== previous) rmSync(join(builds, id), { recursive: true, force: true });
  for (const [id, record] of records) {
    if (id === previous) continue;
    if (record.replacedAt === undefined) writeRecord(builds, id, { ...record, replacedAt: now });
    else if (record.replacedAt <= now - keepReplacedMs) rmSync(join(builds, `${id}.json`), { force: true });
  }
}

/**
 * Builds the site with the flag of `env` beside `served` and switches `served` to it. Returns the
 * new build's id and how many hashed files of earlier builds it keeps.
 */
export async function deploy(
  servedPath: string,
  options: {
    env?: Record<string, string | undefined>;
    now?: () => number;
    /** Makes the build with this flag in a folder that does not exist yet; Vite's unless told. */
    build?: (outDir: string, flag: string) => Promise<void>;
    /** How long the replaced build stays after the switch; `switchGraceMs` unless told. */
    graceMs?: number;
  } = {},
): Promise<{ id: string; kept: number }> {
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const buildInto = options.build ?? viteBuild;
  if (env.CORVANE_FLAG === undefined) {
    throw new DeployError(
      'CORVANE_FLAG is not set: a deployment must not carry the public default flag. ' +
        "Run CORVANE_FLAG='flag{…}' npm run deploy -- <served folder>.",
    );
  }
  const flag = flagSetting(env);
  if (flag === defaultFlag) throw new DeployError('CORVANE_FLAG is the public default flag: set a flag of your own.');

  const served = resolve(servedPath.replace(/\/+$/, ''));
  const builds = `${served}.builds`;
  servedBuild(served, builds);
  makeFolder(builds);
  const release = takeLock(builds);
  try {
    // Read again under the lock: a deploy that held it may have switched the link meanwhile.
    const previous = servedBuild(served, builds);
    tidy(served, builds, previous, now());
    return await buildAndSwitch({ served, builds, previous, flag, now, buildInto, graceMs: options.graceMs });
  } finally {
    release();
  }
}

async function buildAndSwitch(deployment: {
  served: string;
  builds: string;
  previous: string | undefined;
  flag: string;
  now: () => number;
  buildInto: (outDir: string, flag: string) => Promise<void>;
  graceMs?: number;
}): Promise<{ id: string; kept: number }> {
  const { served, builds, previous, flag, now, buildInto } = deployment;
  const stamp = new Date(now())
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  const id = `${stamp}-${randomBytes(3).toString('hex')}`;
  // Built under another name first: an interrupted build never looks like a whole one.
  const partial = join(builds, `${id}.partial`);
  try {
    await buildInto(partial, flag);
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    throw error;
  }
  readableByAll(partial);
  // What changed gets a time later than the last build's; the rest keeps its own (scripts/precompress.ts).
  const before = previous ? stampedFiles(join(builds, previous)) : new Map();
  stampBuild(partial, buildTime(now(), latestTime(before)), before);

  const assetsDir = join(partial, 'assets');
  mkdirSync(assetsDir, { recursive: true, mode: 0o755 });
  chmodSync(assetsDir, 0o755);
  const own = readdirSync(assetsDir);
  const present = new Set(own);

  // The hashed files of the build being replaced and of those replaced within the day, all of
  // which the served build holds.
  let kept = 0;
  if (previous) {
    const { records } = buildsIn(builds);
    for (const [buildId, record] of records) {
      const recent = buildId === previous || (record.replacedAt ?? now()) > now() - keepReplacedMs;
      if (!recent) continue;
      for (const name of record.assets) {
        const from = join(builds, previous, 'assets', name);
        if (present.has(name) || !existsSync(from)) continue;
        linkOrCopy(from, join(assetsDir, name));
        present.add(name);
        kept++;
      }
    }
  }
  renameSync(partial, join(builds, id));
  writeRecord(builds, id, { assets: own });

  // The switch: a new link beside the served one, renamed over it. rename(2) replaces the old
  // link in one step; removing it first would leave a moment with nothing there.
  const servedNow = servedBuild(served, builds);
  if (servedNow !== previous) {
    rmSync(join(builds, id), { recursive: true, force: true });
    rmSync(join(builds, `${id}.json`), { force: true });
    throw new DeployError(
      `${served} was switched to ${servedNow ?? 'nothing'} by something else while this deploy built ` +
        `(it named ${previous ?? 'nothing'}): left as it is, and this build removed.`,
    );
  }
  const next = `${served}.next-${id}`;
  symlinkSync(join(basename(builds), id), next);
  renameSync(next, served);

  if (previous) {
    const record = readRecord(builds, previous);
    writeRecord(builds, previous, { assets: record?.assets ?? [], replacedAt: now() });
    await new Promise((done) => setTimeout(done, deployment.graceMs ?? switchGraceMs));
    // No old build stays reachable where the builds folder is below a server's root; its hashed
    // files live on in the new build's assets/.
    rmSync(join(builds, previous), { recursive: true, force: true });
  }
  return { id, kept };
}

/**
 * The served folder that the organiser typed: a relative path is taken from where the command was
 * typed, which npm (that runs the script from the package's root) passes in INIT_CWD.
 */
export function servedFolder(argument: string, env: Record<string, string | undefined>, cwd: string): string {
  const typedIn = env.npm_lifecycle_event === 'deploy' && env.INIT_CWD ? env.INIT_CWD : cwd;
  return resolve(typedIn, argument);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2).filter((arg) => arg !== '--');
  if (args.length !== 1 || args[0].startsWith('-')) {
    throw new DeployError("usage: CORVANE_FLAG='flag{…}' npm run deploy -- <served folder>");
  }
  const served = servedFolder(args[0], process.env, process.cwd());
  const { id, kept } = await deploy(served);
  console.log(`deployed ${id} at ${served} (keeping ${kept} hashed files of earlier builds)`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    // One line: the reason, without a stack.
    console.error(`deploy: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
