// `CORVANE_FLAG='flag{…}' npm run deploy -- <served folder>`: publishes a new build where a web
// server serves it, with no request failing and no visit mixing two builds' files.
//
// The served folder is a symbolic link to a build in `<served folder>.builds/`, beside it. A new
// build is made there in full, gets hard links to the hashed files of the builds it replaces (the
// pages players still have open name those), and the link is then replaced in one rename(2): every
// request resolves either the old build or the new one, whole. Builds replaced more than a day ago
// are removed, their hashed files with them.
import { randomBytes } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { build } from 'vite';
import { defaultFlag, flagSetting } from '../build/flag_setting.ts';

/** How long the hashed files of a replaced build stay: a page open for longer may miss a font. */
export const keepReplacedMs = 24 * 60 * 60 * 1000;

/** What the script keeps beside each build, in `<id>.json` of the builds folder (never served). */
interface BuildRecord {
  /** The build's own files of assets/, by name. */
  assets: string[];
  /** When the served link stopped naming it, in ms since 1970; absent while it is served. */
  replacedAt?: number;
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

function linkOrCopy(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch {
    copyFileSync(from, to);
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
  } = {},
): Promise<{ id: string; kept: number }> {
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const buildInto = options.build ?? viteBuild;
  if (env.CORVANE_FLAG === undefined) {
    throw new DeployError(
      'CORVANE_FLAG is not set: a deployment must not carry the public default flag. ' +
        "Run CORVANE_FLAG='flag{<32 lowercase hex digits>}' npm run deploy -- <served folder>.",
    );
  }
  const flag = flagSetting(env);
  if (flag === defaultFlag) throw new DeployError('CORVANE_FLAG is the public default flag: set a flag of your own.');

  const served = resolve(servedPath.replace(/\/+$/, ''));
  const builds = `${served}.builds`;
  const previous = servedBuild(served, builds);
  mkdirSync(builds, { recursive: true, mode: 0o755 });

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
  const assetsDir = join(partial, 'assets');
  mkdirSync(assetsDir, { recursive: true });
  const own = readdirSync(assetsDir);
  const present = new Set(own);

  // The hashed files of the build being replaced and of those replaced within the day.
  const records = readdirSync(builds)
    .filter((name) => name.endsWith('.json'))
    .map((name) => name.slice(0, -'.json'.length))
    .map((buildId) => ({ buildId, record: readRecord(builds, buildId) }));
  let kept = 0;
  for (const { buildId, record } of records) {
    if (!record || !existsSync(join(builds, buildId))) continue;
    const recent = buildId === previous || (record.replacedAt ?? now()) > now() - keepReplacedMs;
    if (!recent) continue;
    for (const name of record.assets) {
      const from = join(builds, buildId, 'assets', name);
      if (present.has(name) || !existsSync(from)) continue;
      linkOrCopy(from, join(assetsDir, name));
      present.add(name);
      kept++;
    }
  }
  renameSync(partial, join(builds, id));
  writeRecord(builds, id, { assets: own });

  // The switch: a new link beside the served one, renamed over it. rename(2) replaces the old
  // link in one step; removing it first would leave a moment with nothing there.
  const next = `${served}.next-${id}`;
  symlinkSync(join(basename(builds), id), next);
  renameSync(next, served);

  if (previous) {
    const record = readRecord(builds, previous);
    if (record) writeRecord(builds, previous, { ...record, replacedAt: now() });
  }
  // Older builds go: their hashed files are linked into the builds kept, as long as those stay.
  for (const { buildId, record } of records) {
    if (buildId === previous || buildId === id) continue;
    if (record?.replacedAt !== undefined && record.replacedAt <= now() - keepReplacedMs) {
      rmSync(join(builds, buildId), { recursive: true, force: true });
      rmSync(join(builds, `${buildId}.json`), { force: true });
    }
  }
  return { id, kept };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2).filter((arg) => arg !== '--');
  if (args.length !== 1 || args[0].startsWith('-')) {
    throw new DeployError("usage: CORVANE_FLAG='flag{<32 lowercase hex digits>}' npm run deploy -- <served folder>");
  }
  const { id, kept } = await deploy(args[0]);
  const served = resolve(args[0]);
  console.log(`deployed ${id} at ${served} (keeping ${kept} hashed files of earlier builds)`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    // One line: the reason, without a stack.
    console.error(`deploy: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
