// The two writers of a flag: scripts/flag_setting.ts for the Node commands, ctf/write-flag.sh for the
// flagless image's start (sh, no Node). One table of cases holds both to the rule and to the same
// bytes of the page, in one run of sh: every platform's form, every refusal and the escaping.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { flagContent, flagProblem, flagSetting, flagToken, isFlag, withFlag } from '../scripts/flag_setting';
import { everyFlag } from '../support/flag_forms';

const root = resolve(import.meta.dirname, '..');
const writer = join(root, 'ctf/write-flag.sh');
const dir = mkdtempSync(join(tmpdir(), 'corvane-flag-writers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const settingNames = ['CORVANE_FLAG', 'CORVANE_FLAG_FILE', 'GZCTF_FLAG', 'FLAG'] as const;
type Settings = Partial<Record<(typeof settingNames)[number], string>>;

/** A value as one word of sh. */
const quoted = (value: string) => `'${value.replaceAll("'", `'\\''`)}'`;

interface ShCase {
  settings: Settings;
  /** The page to write the flag into. */
  template: string;
  /** Whether the writer may start programs (a refusal counts characters with two). */
  programs?: boolean;
}

let runs = 0;
/** Each case in a subshell of one sh: what it wrote, or its stderr and status. */
function runSh(cases: ShCase[]): { status: number; page: string | undefined; stderr: string }[] {
  const out = join(dir, `run-${runs++}`);
  mkdirSync(out);
  const script = [`. ${quoted(writer)}`];
  for (const [i, { settings, template, programs }] of cases.entries()) {
    const assignments = Object.entries(settings).map(([name, value]) => `export ${name}=${quoted(value)}`);
    script.push(
      `(unset ${settingNames.join(' ')}; ${assignments.join('; ')}${assignments.length ? ';' : ''} ` +
        // No PATH: the way to a written page starts no program.
        `${programs ? '' : 'PATH=/nonexistent; '}read_setting; write_page ${quoted(template)} ${quoted(join(out, `page-${i}`))}) ` +
        `2>${quoted(join(out, `err-${i}`))}; echo $? >${quoted(join(out, `status-${i}`))}`,
    );
  }
  const run = spawnSync('sh', ['-c', script.join('\n')], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`sh failed: ${run.stderr}`);
  const read = (name: string) => {
    try {
      return readFileSync(join(out, name), 'utf8');
    } catch {
      return undefined;
    }
  };
  return cases.map((_, i) => ({
    status: Number(read(`status-${i}`)),
    page: read(`page-${i}`),
    stderr: read(`err-${i}`) ?? '',
  }));
}

// The page as the build writes it, and one that ends without a line break and holds what a
// shell's read or printf could bend.
const sourcePage = join(root, 'index.html');
const oddPage = join(dir, 'odd.html');
writeFileSync(
  oddPage,
  `<!doctype html>\n\t<p>a\\\\b \\n %s %% -n  </p>\n<meta name="corvane-flag" content="${flagToken}">\n  <p>end</p>`,
);

/** A flag's content decoded as an attribute's value is. */
const decoded = (content: string) =>
  content.replace(
    /&(amp|lt|gt|quot|#39);/g,
    (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[name] ?? '',
  );

const flags = [
  ...everyFlag,
  'f{x}',
  `${'a'.repeat(64)}{x}`,
  `f{${'x'.repeat(253)}}`,
  'f{}}',
  'f{{}',
  'f{ ~}',
  'F_9{a}b}',
  'flag{&#39;&amp;\\u003c}',
];

// Each side of each bound of the rule, and what a setting may hold that no flag may.
const refused = [
  `${'a'.repeat(65)}{x}`,
  `f{${'x'.repeat(254)}}`,
  'f{}',
  '{x}',
  'f{x',
  'fx}',
  'f-g{x}',
  'f{x}y',
  'f{\t}',
  'f{\x7f}',
  'f{é}',
  'flag{🐈‍⬛}',
  'flag{x}\n',
  ' flag{x}',
];

const shCases = [
  ...flags.flatMap((flag) => [
    { settings: { CORVANE_FLAG: flag }, template: sourcePage },
    { settings: { GZCTF_FLAG: flag }, template: oddPage },
  ]),
  ...refused.map((value) => ({ settings: { CORVANE_FLAG: value }, template: sourcePage, programs: true })),
];
const sh = runSh(shCases);
const shOf = (settings: Settings, template: string) =>
  sh[shCases.findIndex((c) => JSON.stringify(c.settings) === JSON.stringify(settings) && c.template === template)];

describe('a flag written into the page', () => {
  it.each(flags)('%j: the same bytes from both writers, and nothing in it ends its attribute', (flag) => {
    expect(isFlag(flag)).toBe(true);
    expect(flagSetting({ CORVANE_FLAG: flag })).toBe(flag);
    for (const [template, settings] of [
      [sourcePage, { CORVANE_FLAG: flag }],
      [oddPage, { GZCTF_FLAG: flag }],
    ] as const) {
      const page = withFlag(readFileSync(template, 'utf8'), flag);
      expect(shOf(settings, template)).toEqual({ status: 0, page, stderr: '' });
    }
    const content = flagContent(flag);
    expect(content).not.toMatch(/["'<>]|&(?!(amp|lt|gt|quot|#39);)/);
    expect(decoded(content)).toBe(flag);
  });

  it.each(refused)('%j: refused by both, in the same words, naming the setting and never the value', (value) => {
    const message = flagProblem(value, 'CORVANE_FLAG');
    expect(message).toMatch(
      /^the flag in CORVANE_FLAG must be PREFIX\{BODY\}, .*; the value set \(\d+ characters\) is not\.$/,
    );
    expect(() => flagSetting({ CORVANE_FLAG: value })).toThrow(message);
    expect(shOf({ CORVANE_FLAG: value }, sourcePage)).toEqual({
      status: 1,
      page: undefined,
      stderr: `error: ${message}\n`,
    });
  });

  it('counts characters as a person typed them', () => {
    expect(flagProblem('flag{é}', 'X')).toContain('(7 characters)');
    expect(flagProblem('flag{🐈‍⬛}', 'X')).toContain('(9 characters)');
  });

  it.each([
    { name: 'no place for the flag', page: '<html></html>' },
    { name: 'two places', page: `${flagToken} ${flagToken}` },
  ])('refuses a page with $name', ({ page }) => {
    expect(() => withFlag(page, 'f{x}')).toThrow(/places for the flag/);
  });
});

describe("the image's settings", () => {
  const flagFile = (name: string, content: string) => {
    const path = join(dir, name);
    writeFileSync(path, content);
    return path;
  };
  const secret = 'flag{do-not-print-me}';
  const cases: { name: string; settings: Settings; flag?: string; message?: string }[] = [
    { name: 'CORVANE_FLAG first', settings: { CORVANE_FLAG: 'a{1}', GZCTF_FLAG: 'b{2}', FLAG: 'c{3}' }, flag: 'a{1}' },
    { name: 'then GZCTF_FLAG', settings: { CORVANE_FLAG: '', GZCTF_FLAG: 'b{2}', FLAG: 'c{3}' }, flag: 'b{2}' },
    { name: 'then FLAG', settings: { GZCTF_FLAG: '', FLAG: 'c{3}' }, flag: 'c{3}' },
    {
      name: 'the file before GZCTF_FLAG',
      settings: { CORVANE_FLAG_FILE: flagFile('plain', 'd{4}'), GZCTF_FLAG: 'b{2}' },
      flag: 'd{4}',
    },
    { name: 'a file with one line break', settings: { CORVANE_FLAG_FILE: flagFile('one', 'd{4}\n') }, flag: 'd{4}' },
    {
      name: 'no setting',
      settings: {},
      message: 'no flag given: CORVANE_FLAG, CORVANE_FLAG_FILE, GZCTF_FLAG and FLAG',
    },
    { name: 'empty settings', settings: { CORVANE_FLAG: '', GZCTF_FLAG: '', FLAG: '' }, message: 'no flag given' },
    {
      name: 'CORVANE_FLAG and the file both',
      settings: { CORVANE_FLAG: secret, CORVANE_FLAG_FILE: flagFile('both', secret) },
      message: 'CORVANE_FLAG and CORVANE_FLAG_FILE are both set',
    },
    {
      name: 'a bad GZCTF_FLAG',
      settings: { GZCTF_FLAG: 'do-not-print-me' },
      message: 'the flag in GZCTF_FLAG must be',
    },
    {
      name: 'a file of two lines',
      settings: { CORVANE_FLAG_FILE: flagFile('two', `${secret}\n\n`) },
      message: 'the flag in the file CORVANE_FLAG_FILE',
    },
    {
      name: 'a file with CRLF',
      settings: { CORVANE_FLAG_FILE: flagFile('crlf', `${secret}\r\n`) },
      message: 'the flag in the file CORVANE_FLAG_FILE',
    },
    {
      name: 'a file with a NUL',
      settings: { CORVANE_FLAG_FILE: flagFile('nul', 'flag{do-not\0-print-me}') },
      message: 'the flag in the file',
    },
    {
      name: 'a file that is not there',
      settings: { CORVANE_FLAG_FILE: join(dir, 'missing') },
      message: 'CORVANE_FLAG_FILE names no file that can be read',
    },
  ];
  const results = runSh(cases.map(({ settings }) => ({ settings, template: sourcePage, programs: true })));

  it.each(cases.map((c, i) => ({ ...c, result: results[i] })))('$name', ({ flag, message, result }) => {
    if (flag !== undefined) {
      expect(result).toEqual({ status: 0, page: withFlag(readFileSync(sourcePage, 'utf8'), flag), stderr: '' });
    } else {
      expect(result.status).toBe(1);
      expect(result.stderr.split('\n')).toEqual([expect.stringContaining(`error: ${message}`), '']);
      expect(result.stderr).not.toContain('do-not');
    }
  });

  it('refuses a page that is not there, in one line', () => {
    const [missing] = runSh([{ settings: { FLAG: 'f{x}' }, template: join(dir, 'no-page.html') }]);
    expect(missing.status).toBe(1);
    expect(missing.stderr).toMatch(/^error: cannot read .*no-page\.html: this image has no flagless page\.\n$/);
  });
});
