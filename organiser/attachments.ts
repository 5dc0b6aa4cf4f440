// `npm run attachments -- --flags FILE --out DIR` (or `--count N [--prefix P]`): a file per team,
// for platforms that hand each team a file with a flag of its own (GZCTF's dynamic attachments,
// CTFd plugins). One build of the file template (`vite build --mode file`, scripts/file_page.ts),
// then each flag written into a copy of its page: DIR/corvane-001.html, ... and DIR/flags.tsv,
// which names each file's flag. Every file is the whole game in one page that plays from disk;
// the files differ only in the flag their page carries, so one script hash serves them all.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { mkdir, rename, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { build } from 'vite';
import { maxFileBytes, templatePage } from '../scripts/file_page.ts';
import { flagContent, flagRule, isFlag, withFlag } from '../scripts/flag_setting.ts';

const root = resolve(import.meta.dirname, '..');

export const usage = 'usage: npm run attachments -- (--flags FILE | --count N [--prefix PREFIX]) --out DIR';

/** The most files one run makes: ten times the largest events, and still under a minute. */
export const maxCount = 100_000;

export class AttachmentsError extends Error {}

/** Where the flags come from: a file of them, one a line, or `count` fresh ones of `prefix`. */
export type Arguments = { out: string } & ({ flags: string } | { count: number; prefix: string });

/**
 * The options, each once, in any order; paths as typed, taken from where the command was typed
 * (npm runs the script from the package's root and passes that folder in INIT_CWD).
 */
export function parseArguments(args: string[], env: Record<string, string | undefined>, cwd: string): Arguments {
  const given: Record<string, string> = {};
  const rest = args.filter((arg) => arg !== '--');
  for (let i = 0; i < rest.length; i += 2) {
    const [option, value] = [rest[i], rest[i + 1]];
    if (!['--flags', '--out', '--count', '--prefix'].includes(option)) {
      throw new AttachmentsError(`unknown argument ${JSON.stringify(option)}; ${usage}`);
    }
    if (value === undefined || value === '' || value.startsWith('--')) {
      throw new AttachmentsError(`${option} needs a value; ${usage}`);
    }
    if (given[option] !== undefined) throw new AttachmentsError(`${option} is given twice; ${usage}`);
    given[option] = value;
  }
  const { '--flags': flags, '--out': out, '--count': count, '--prefix': prefix } = given;
  if (out === undefined || (flags === undefined) === (count === undefined)) throw new AttachmentsError(usage);
  const typedIn = env.npm_lifecycle_event === 'attachments' && env.INIT_CWD ? env.INIT_CWD : cwd;
  if (flags !== undefined) {
    if (prefix !== undefined) throw new AttachmentsError(`--prefix goes with --count, not --flags; ${usage}`);
    return { flags: resolve(typedIn, flags), out: resolve(typedIn, out) };
  }
  const number = Number(count);
  if (!/^[1-9][0-9]*$/.test(count ?? '') || number > maxCount) {
    throw new AttachmentsError(`--count must be a number of files from 1 to ${maxCount}`);
  }
  const chosen = prefix ?? 'flag';
  if (!isFlag(`${chosen}{x}`)) {
    throw new AttachmentsError('--prefix must be 1 to 64 letters, digits or underscores, as a flag begins');
  }
  return { count: number, prefix: chosen, out: resolve(typedIn, out) };
}

/** N fresh flags `PREFIX{uuid}`, from the system's cryptographic source: GZCTF's own form. */
export function freshFlags(count: number, prefix: string): string[] {
  return Array.from({ length: count }, () => `${prefix}{${randomUUID()}}`);
}

/**
 * The flags of a list, one a line (a CRLF line break counts as one), every line checked before
 * anything is built or written. A refusal names the line, never its value.
 */
export function readFlags(list: string): string[] {
  if (!existsSync(list)) throw new AttachmentsError(`--flags ${list}: no such file`);
  if (statSync(list).isDirectory()) throw new AttachmentsError(`--flags ${list} is a folder, not a file of flags`);
  const text = readFileSync(list, 'utf8');
  const lines = text.split(/\r?\n/);
  if (lines.at(-1) === '') lines.pop();
  if (lines.length === 0) throw new AttachmentsError(`${list} holds no flag: write one flag a line`);
  const seen = new Map<string, number>();
  for (const [i, line] of lines.entries()) {
    const number = i + 1;
    if (!isFlag(line)) {
      throw new AttachmentsError(`line ${number} of ${list} is not a flag: each line must be one flag, ${flagRule}`);
    }
    // GZCTF's upload names each file by its flag (docs/platforms.md): ext4 and APFS take 255 bytes.
    if (line.includes('/') || line.length > 255) {
      throw new AttachmentsError(
        `line ${number} of ${list} holds a flag that cannot be a file's name (a / or more than 255 characters), ` +
          "as GZCTF's upload of a file a team names each file by its flag: choose a shorter flag without /",
      );
    }
    const first = seen.get(line);
    if (first !== undefined) {
      throw new AttachmentsError(
        `line ${number} of ${list} repeats the flag of line ${first}: each team needs a flag of its own`,
      );
    }
    seen.set(line, number);
  }
  return lines;
}

/** Refuses an --out that exists and is not an empty folder: no earlier flags.tsv is lost. */
function checkOut(out: string): void {
  if (!existsSync(out)) return;
  if (!statSync(out).isDirectory()) throw new AttachmentsError(`--out ${out} is a file; name a new folder`);
  if (readdirSync(out).length > 0) {
    throw new AttachmentsError(
      `--out ${out} holds files already; name a new folder, so that no earlier flags.tsv is lost`,
    );
  }
}

/** Builds the file template into a new folder and answers its page. */
export async function buildTemplate(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-file-template-'));
  // A production build whatever NODE_ENV says (Vitest sets "test", which builds Lit's dev mode).
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root, mode: 'file', logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
    return readFileSync(join(dir, templatePage), 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** A failed write's reason in words. */
function why(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  const words: Record<string, string> = {
    EACCES: 'no permission',
    EPERM: 'no permission',
    EROFS: 'a read-only filesystem',
    ENOSPC: 'no room on its filesystem',
    EDQUOT: 'no room left in the quota',
  };
  return words[code] ?? (error instanceof Error ? error.message : String(error));
}

/** The names of the files of `count` flags, in order: numbered to the width of the count. */
export function fileNames(count: number): string[] {
  const width = String(count).length;
  return Array.from({ length: count }, (_, i) => `corvane-${String(i + 1).padStart(width, '0')}.html`);
}

/**
 * Writes the files and flags.tsv into a folder beside `out` and renames it to `out` when all are
 * written, so `out` is either whole or not there: Ctrl-C or a TERM meanwhile removes the partial
 * folder, answer key and all. Written a file at a time, so that the signal is handled between two.
 */
export async function writeFiles(
  template: string,
  flags: string[],
  out: string,
): Promise<{ count: number; largest: number }> {
  const names = fileNames(flags.length);
  // The largest file is the template with the flag that takes the most bytes written in.
  const longest = flags.reduce((most, flag) => Math.max(most, Buffer.byteLength(flagContent(flag))), 0);
  const largest = Buffer.byteLength(withFlag(template, '')) + longest;
  if (largest > maxFileBytes) {
    throw new AttachmentsError(`a file would have ${largest} bytes, more than the ${maxFileBytes} a file may have`);
  }
  const parent = dirname(out);
  const partial = join(parent, `.${basename(out)}.partial-${process.pid}`);
  const removePartial = () => rmSync(partial, { recursive: true, force: true });
  const interrupted = (signal: NodeJS.Signals) => {
    removePartial();
    // The shell's status for a process ended by the signal.
    process.exit(128 + (signal === 'SIGINT' ? 2 : 15));
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    try {
      await mkdir(partial, { recursive: false });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new AttachmentsError(
        code === 'ENOENT' ? `no folder ${parent} to write ${out} in` : `cannot write in ${parent}: ${why(error)}`,
      );
    }
    const tsv = ['file\tflag', ...names.map((name, i) => `${name}\t${flags[i]}`)].join('\n');
    await writeFile(join(partial, 'flags.tsv'), `${tsv}\n`);
    for (const [i, name] of names.entries()) await writeFile(join(partial, name), withFlag(template, flags[i]));
    // An empty folder, as checked before the build.
    if (existsSync(out)) await rmdir(out);
    await rename(partial, out);
  } catch (error) {
    removePartial();
    if (error instanceof AttachmentsError) throw error;
    throw new AttachmentsError(`cannot write ${out}: ${why(error)}`);
  } finally {
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
  }
  return { count: names.length, largest };
}

/** Checks everything that can be told first, builds the template, then writes a file a flag into `out`. */
export async function attachments(parsed: Arguments): Promise<{ count: number; largest: number; flags: string[] }> {
  checkOut(parsed.out);
  const flags = 'flags' in parsed ? readFlags(parsed.flags) : freshFlags(parsed.count, parsed.prefix);
  const template = await buildTemplate();
  return { ...(await writeFiles(template, flags, parsed.out)), flags };
}

async function main(): Promise<void> {
  const parsed = parseArguments(process.argv.slice(2), process.env, process.cwd());
  const { count, largest } = await attachments(parsed);
  const files = count === 1 ? '1 file' : `${count} files`;
  console.log(
    `wrote ${files} to ${parsed.out}, ${count === 1 ? '' : 'each at most '}${(largest / 1000).toFixed(0)} KB, ` +
      "and flags.tsv naming each one's flag (keep it private: it is the answer key)",
  );
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    process.exitCode = 1;
    // One line: the reason, without a stack.
    console.error(`attachments: ${error instanceof Error ? error.message : String(error)}`);
  });
}
