// `npx tsx organiser/local_bases.ts`: makes the two base images of ctf/Dockerfile from Debian's own
// packages, for machines that reach Debian's archive but no container registry, and prints the
// build arguments that select them. Each base is kept in podman's store under a tag that names its
// recipe, and made again when that recipe changes or the base is a week old (security updates).
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BaseRecipe {
  /** The build argument of ctf/Dockerfile that this base is for. */
  argument: 'BUILD_BASE' | 'RUNTIME_BASE';
  name: string;
  suite: string;
  packages: string[];
  /** Sources lines, as mmdebstrap takes them. */
  sources: string[];
}

const archive = 'http://deb.debian.org/debian';

export const baseRecipes: BaseRecipe[] = [
  // Debian 12's nginx, the server and version the tests serve with, with its security updates.
  {
    argument: 'RUNTIME_BASE',
    name: 'nginx',
    suite: 'bookworm',
    packages: ['nginx'],
    sources: [
      `deb ${archive} bookworm main`,
      `deb ${archive} bookworm-updates main`,
      'deb http://deb.debian.org/debian-security bookworm-security main',
    ],
  },
  // Debian 12 has Node.js 18, older than the build needs; Debian 13 has 20.19.
  {
    argument: 'BUILD_BASE',
    name: 'node',
    suite: 'trixie',
    packages: ['nodejs', 'npm'],
    sources: [`deb ${archive} trixie main`],
  },
];

/** Options shared by both bases: the smallest system, no recommended packages, no manuals or translations. */
const commonOptions = [
  '--variant=minbase',
  // Merged /usr made by mmdebstrap itself; otherwise the usrmerge package brings in all of Perl.
  '--hook-dir=/usr/share/mmdebstrap/hooks/merged-usr',
  '--aptopt=APT::Install-Recommends "false"',
  '--dpkgopt=path-exclude=/usr/share/doc/*',
  '--dpkgopt=path-include=/usr/share/doc/*/copyright',
  '--dpkgopt=path-exclude=/usr/share/man/*',
  '--dpkgopt=path-exclude=/usr/share/info/*',
  '--dpkgopt=path-exclude=/usr/share/locale/*',
];

const maxAgeMs = 7 * 24 * 3600 * 1000;

function mmdebstrapArgs(recipe: BaseRecipe, output: string): string[] {
  return [...commonOptions, `--include=${recipe.packages.join(',')}`, recipe.suite, output, ...recipe.sources];
}

/** The image name of a base: its recipe's digest is the tag, so a changed recipe never meets an old base. */
export function baseImage(recipe: BaseRecipe): string {
  const digest = createHash('sha256')
    .update(JSON.stringify(mmdebstrapArgs(recipe, '')))
    .digest('hex');
  return `localhost/corvane-base-${recipe.name}:${digest.slice(0, 12)}`;
}

export interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

export type Runner = (command: string, args: string[]) => Promise<Run>;

/** Runs a command to its end; never throws for a non-zero exit. */
export const runCommand: Runner = (command, args) =>
  new Promise((done) => {
    execFile(command, args, { maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      done({ code, stdout, stderr: stderr || (error && typeof error.code !== 'number' ? error.message : '') });
    });
  });

async function isFresh(run: Runner, image: string, now: number): Promise<boolean> {
  const found = await run('podman', ['image', 'inspect', '--format', '{{.Created.Unix}}', image]);
  const created = Number(found.stdout.trim()) * 1000;
  return found.code === 0 && Number.isFinite(created) && now - created < maxAgeMs;
}

async function check(step: Promise<Run>, what: string): Promise<Run> {
  const result = await step;
  if (result.code !== 0) throw new Error(`${what} failed (exit ${result.code}): ${result.stderr.trim().slice(-2000)}`);
  return result;
}

/**
 * Makes each base that podman's store lacks (or holds only in an old or stale form) and returns the
 * build arguments naming them. `log` hears of every base it makes.
 */
export async function ensureLocalBases(
  run: Runner = runCommand,
  log: (line: string) => void = () => {},
  now = Date.now(),
): Promise<Record<BaseRecipe['argument'], string>> {
  const chosen = {} as Record<BaseRecipe['argument'], string>;
  for (const recipe of baseRecipes) {
    const image = baseImage(recipe);
    chosen[recipe.argument] = image;
    if (await isFresh(run, image, now)) continue;
    const dir = mkdtempSync(join(tmpdir(), 'corvane-base-'));
    try {
      const tar = join(dir, `${recipe.name}.tar`);
      const started = Date.now();
      await check(run('mmdebstrap', ['--quiet', ...mmdebstrapArgs(recipe, tar)]), `mmdebstrap ${recipe.suite}`);
      await run('podman', ['rmi', '--force', image]);
      await check(run('podman', ['import', '--quiet', tar, image]), `podman import ${image}`);
      log(`made ${image} from Debian ${recipe.suite} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // Bases of an earlier recipe are of no further use.
    const listed = await run('podman', [
      'images',
      '--format',
      '{{.Repository}}:{{.Tag}}',
      `localhost/corvane-base-${recipe.name}`,
    ]);
    const stale = listed.stdout.split('\n').filter((name) => name && name !== image);
    if (stale.length > 0) await run('podman', ['rmi', '--force', ...stale]);
  }
  return chosen;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const chosen = await ensureLocalBases(runCommand, (line) => console.error(line));
    console.log(
      Object.entries(chosen)
        .map(([argument, image]) => `--build-arg ${argument}=${image}`)
        .join(' '),
    );
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
