// `npm run attachments` as an organiser runs it: its arguments, its one-line errors, and the
// files and the list it leaves.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { flagRule } from '../scripts/flag_setting';
import { freshFlags, maxCount, parseArguments, readFlags, usage } from './attachments';

/**
 * import.meta.dirname is organiser/, so root is the package's folder. The tool and
 * ctf/healthcheck.py are both started from it, as their paths are given relative to it.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * Made as the file loads and not in a hook: the tables further down call join(dir, ...) and
 * flagsFile while the tests are still being collected, before a beforeAll would run. All tests
 * share the folder, so each takes names of its own in it.
 */
const dir = mkdtempSync(join(tmpdir(), 'corvane-attachments-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The tool as `npm run attachments -- ARGS` runs it, from the package's root. */
function run(args: string[]) {
  // Starts tsx directly, not through npm, whose own banner and error lines would mix with the
  // output that the tests compare to the letter.
  const result = spawnSync(join(root, 'node_modules/.bin/tsx'), ['organiser/attachments.ts', ...args], {
    cwd: root,
    encoding: 'utf8',
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * Answers the absolute path, so the tool finds the file whatever folder it resolves from. A name
 * used again overwrites the earlier file.
 */
function flagsFile(name: string, lines: string[]): string {
  const path = join(dir, name);
  // Each line gets its own line break, so an empty list writes an empty file, the case that
  // readFlags refuses as holding no flag.
  writeFileSync(path, lines.map((line) => `${line}\n`).join(''));
  return path;
}

describe('the arguments', () => {
  // A string given to toThrow need only be part of the message, so some rows name just its start.
  // "1e3" would pass as the number 1000, and it is the digits-only pattern that refuses it;
  // maxCount + 1 is all digits and falls to the upper limit. In the row without a value, "--out"
  // stands where the value of --flags belongs, and a value may not start with two dashes.
  it.each([
    { name: 'none', args: [], message: usage },
    { name: 'only --flags', args: ['--flags', 'f.txt'], message: usage },
    { name: '--flags and --count both', args: ['--flags', 'f.txt', '--count', '3', '--out', 'o'], message: usage },
    {
      name: 'an option without its value',
      args: ['--flags', '--out', 'out'],
      message: `--flags needs a value; ${usage}`,
    },
    {
      name: 'an unknown option',
      args: ['--flags', 'f.txt', '--dir', 'out'],
      message: `unknown argument "--dir"; ${usage}`,
    },
    {
      name: 'an option twice',
      args: ['--out', 'a', '--out', 'b'],
      message: `--out is given twice; ${usage}`,
    },
    {
      name: 'a count of none',
      args: ['--count', '0', '--out', 'o'],
      message: '--count must be a number of files from 1',
    },
    { name: 'a count that is no number', args: ['--count', '1e3', '--out', 'o'], message: '--count must be a number' },
    { name: 'too many', args: ['--count', String(maxCount + 1), '--out', 'o'], message: '--count must be a number' },
    {
      name: 'a prefix no flag has',
      args: ['--count', '2', '--prefix', 'my-ctf', '--out', 'o'],
      message: '--prefix must be',
    },
    {
      name: 'a prefix with a list',
      args: ['--flags', 'f', '--prefix', 'x', '--out', 'o'],
      message: '--prefix goes with --count',
    },
  ])('refuses $name', ({ args, message }) => {
    expect(() => parseArguments(args, {}, '/work')).toThrow(message);
  });

  it('takes relative paths from where the command was typed, in either order', () => {
    // With this script name INIT_CWD wins over the third argument: ../flags.txt from
    // /home/org/event is /home/org/flags.txt, and /repo plays no part. The bare "--" is dropped
    // before options and values are paired.
    const typed = { npm_lifecycle_event: 'attachments', INIT_CWD: '/home/org/event' };
    expect(parseArguments(['--', '--out', 'files', '--flags', '../flags.txt'], typed, '/repo')).toEqual({
      flags: '/home/org/flags.txt',
      out: '/home/org/event/files',
    });
    // An absolute path stays as typed, and a count without --prefix gets the prefix "flag".
    expect(parseArguments(['--count', '3', '--out', '/srv/files'], {}, '/repo')).toEqual({
      count: 3,
      prefix: 'flag',
      out: '/srv/files',
    });
  });

  it('makes fresh flags of the prefix, each a flag of its own', () => {
    // A Set drops repeats, so a size of 500 means that no two flags are equal. The pattern is that
    // of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    const flags = freshFlags(500, 'MyCTF');
    expect(new Set(flags).size).toBe(500);
    for (const flag of flags)
      expect(flag).toMatch(/^MyCTF\{[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\}$/);
  });
});

describe('the list of flags', () => {
  // Lacks the closing brace, so it is refused as a flag, yet holds text that can be searched for
  // in the error.
  const secret = 'flag{kept-secret';
  // The long flag is 2 characters of "f{", 253 of x and the brace: 256, one over the 255 that a
  // file name may have. LIST stands for the path of the list, filled in by the test.
  it.each([
    { name: 'a line that is no flag', lines: ['flag{a}', secret], message: 'line 2 of LIST is not a flag' },
    {
      name: 'a repeated flag',
      lines: ['flag{a}', 'flag{b}', 'flag{a}'],
      message: 'line 3 of LIST repeats the flag of line 1',
    },
    {
      name: 'a flag with a slash',
      lines: ['flag{a/b}'],
      message: "line 1 of LIST holds a flag that cannot be a file's name",
    },
    { name: 'a flag of 256 characters', lines: [`f{${'x'.repeat(253)}}`], message: "cannot be a file's name" },
    { name: 'no line', lines: [], message: 'LIST holds no flag' },
  ])('refuses $name, naming no value', ({ lines, message }) => {
    const list = flagsFile('list.txt', lines);
    expect(() => readFlags(list)).toThrow(message.replace('LIST', list));
    // The same call again, this time to read the whole message: an organiser may paste an error
    // into a chat or a log, so it must give the line's number and not its text.
    try {
      readFlags(list);
    } catch (error) {
      expect(String(error)).not.toContain('kept-secret');
    }
  });

  it('takes CRLF line breaks and a last line without one', () => {
    const list = join(dir, 'crlf.txt');
    // The last piece after the split is "flag{c}" and not an empty string, so readFlags must not
    // drop it as the end of a closing line break.
    writeFileSync(list, 'flag{a}\r\nflag{b}\r\nflag{c}');
    expect(readFlags(list)).toEqual(['flag{a}', 'flag{b}', 'flag{c}']);
  });
});

describe('npm run attachments', () => {
  // The row with --out in a missing folder is the slow one: checkOut lets a path that does not
  // exist through, so the template is built before mkdir fails with ENOENT. The other rows stop
  // before the build.
  it.each([
    { name: 'a usage error', args: ['--flags'], line: `attachments: --flags needs a value; ${usage}` },
    {
      name: 'a flags file that is not there',
      args: ['--flags', join(dir, 'none.txt'), '--out', join(dir, 'never')],
      line: `attachments: --flags ${join(dir, 'none.txt')}: no such file`,
    },
    {
      name: 'a folder named as the flags file',
      args: ['--flags', dir, '--out', join(dir, 'never')],
      line: `attachments: --flags ${dir} is a folder, not a file of flags`,
    },
    {
      name: 'a bad line, before any build',
      args: ['--flags', flagsFile('bad.txt', ['flag{a}', 'flag{kept-secret']), '--out', join(dir, 'never')],
      line: `attachments: line 2 of ${join(dir, 'bad.txt')} is not a flag: each line must be one flag, ${flagRule}`,
    },
    {
      name: 'a file named as --out',
      args: ['--count', '1', '--out', flagsFile('a-file', ['x'])],
      line: `attachments: --out ${join(dir, 'a-file')} is a file; name a new folder`,
    },
    {
      name: 'an --out in no folder',
      args: ['--count', '1', '--out', join(dir, 'missing', 'out')],
      line: `attachments: no folder ${join(dir, 'missing')} to write ${join(dir, 'missing', 'out')} in`,
    },
  ])('stops on $name with one line', ({ args, line }) => {
    const { status, stdout, stderr } = run(args);
    // Compared as one object, so a failure shows the status and both streams together. The exact
    // stderr also rules out a stack trace or a second line.
    expect({ status, stdout, stderr }).toEqual({ status: 1, stdout: '', stderr: `${line}\n` });
    expect(existsSync(join(dir, 'never'))).toBe(false);
  });

  it('leaves a folder that holds files as it is, before building anything', () => {
    const out = join(dir, 'used');
    mkdirSync(out);
    writeFileSync(join(out, 'flags.tsv'), 'file\tflag\ncorvane-1.html\tflag{earlier}\n');
    // The list itself is good, so the refusal can come only from the state of the --out folder.
    const { status, stderr } = run(['--flags', flagsFile('two.txt', ['flag{a}', 'flag{b}']), '--out', out]);
    expect(status).toBe(1);
    expect(stderr).toBe(
      `attachments: --out ${out} holds files already; name a new folder, so that no earlier flags.tsv is lost\n`,
    );
    expect(readdirSync(out)).toEqual(['flags.tsv']);
  });

  it('writes a file a flag and the list that names each one, each the same page but for its flag', () => {
    const out = join(dir, 'teams');
    // A UUID flag, one with another prefix, and one full of characters that mean something in HTML
    // or in a JavaScript string: each must come back from its page unchanged.
    const flags = ['flag{1bab71b8-117f-4dea-a047-340b72101d7b}', 'MyCTF{a}', `flag{<script>"'&amp;\\}`];
    const { status, stdout, stderr } = run(['--flags', flagsFile('three.txt', flags), '--out', out]);
    expect({ status, stderr }).toEqual({ status: 0, stderr: '' });
    expect(stdout).toMatch(new RegExp(`^wrote 3 files to ${out}, each at most \\d+ KB, and flags.tsv`));
    // Numbers are padded to the width of the count: 3 files need one digit, while 10 would start
    // at corvane-01.html.
    expect(readdirSync(out).sort()).toEqual(['corvane-1.html', 'corvane-2.html', 'corvane-3.html', 'flags.tsv']);
    expect(readFileSync(join(out, 'flags.tsv'), 'utf8')).toBe(
      `file\tflag\n${flags.map((flag, i) => `corvane-${i + 1}.html\t${flag}\n`).join('')}`,
    );
    const pages = flags.map((_, i) => readFileSync(join(out, `corvane-${i + 1}.html`), 'utf8'));
    // The policy allows the page's script by its hash. Were the flag part of the hashed script,
    // each page would need a hash of its own.
    const policies = pages.map((page) => /script-src '(sha384-[^']+)'/.exec(page)?.[1]);
    expect(new Set(policies).size).toBe(1);
    // Each is a file the organiser's check knows, and gives up its own flag.
    for (const [i, flag] of flags.entries()) {
      // The check is told which prefix to look for, so it is cut from the flag: "MyCTF{a}" gives
      // "MyCTF".
      const prefix = flag.slice(0, flag.indexOf('{'));
      const file = join(out, `corvane-${i + 1}.html`);
      const solved = spawnSync('python3', ['ctf/healthcheck.py', '--print-flag', '--prefix', prefix, file], {
        cwd: root,
        encoding: 'utf8',
      });
      expect({ status: solved.status, stdout: solved.stdout, stderr: solved.stderr }).toEqual({
        status: 0,
        stdout: `${flag}\n`,
        stderr: '',
      });
    }
  });

  it('makes N fresh flags with their files, and says 1 file for one', () => {
    const out = join(dir, 'fresh');
    const { status, stdout, stderr } = run(['--count', '1', '--prefix', 'MyCTF', '--out', out]);
    expect({ status, stderr }).toEqual({ status: 0, stderr: '' });
    expect(stdout).toMatch(new RegExp(`^wrote 1 file to ${out}, \\d+ KB, and flags.tsv`));
    // trimEnd takes off the last line break, so the split gives just the header, skipped here, and
    // the one flag's line.
    const [, line] = readFileSync(join(out, 'flags.tsv'), 'utf8').trimEnd().split('\n');
    // A UUID is 32 hex digits and 4 hyphens, 36 characters.
    expect(line).toMatch(/^corvane-1\.html\tMyCTF\{[0-9a-f-]{36}\}$/);
  });

  // 2000 files keep the tool writing long enough for the signal to arrive midway. The folder is
  // named after the signal, so the two cases cannot find each other's partial folder.
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'leaves nothing when stopped by %s while it writes',
    async (signal) => {
      const out = join(dir, `stopped-${signal}`);
      const child = spawn(
        join(root, 'node_modules/.bin/tsx'),
        ['organiser/attachments.ts', '--count', '2000', '--out', out],
        {
          cwd: root,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // Once the partial folder has files in it: the build is done and the writing under way.
      const partial = () => readdirSync(dir).find((name) => name.startsWith(`.stopped-${signal}.partial-`));
      // Shorter than the test's own 90 seconds, so a partial folder that does not appear ends in a
      // failed expectation and not in a timeout.
      const deadline = Date.now() + 60_000;
      while (Date.now() < deadline) {
        const folder = partial();
        // flags.tsv is written first, so more than 10 names means that at least ten pages are
        // there too.
        if (folder && readdirSync(join(dir, folder)).length > 10) break;
        await new Promise((done) => setTimeout(done, 20));
      }
      child.kill(signal);
      // The listener is added in the same turn as the kill, so the exit that the signal causes
      // cannot come before it.
      const status = await new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
      // 128 plus the signal's number: 2 for SIGINT, 15 for SIGTERM.
      expect(status).toBe(signal === 'SIGINT' ? 130 : 143);
      // The rename to the final name is the last step, so a run stopped before it has no folder
      // there.
      expect(existsSync(out)).toBe(false);
      expect(partial()).toBe(undefined);
    },
    90_000,
  );
});
