// ctf/site-for-flag.sh, the flagless image's start, against `npm run build`'s own last step
// (build/flag_setting.ts): for every form of flag the site it makes from the flagless template is
// the build's, file by file, and it takes the flag from the settings the platforms use.
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { integrityOf } from '../build/build_integrity';
import { flagPlaceholder, flagRule, isFlag } from '../build/flag_setting';

const root = resolve(import.meta.dirname, '..');
const script = join(root, 'ctf/site-for-flag.sh');
const dir = mkdtempSync(join(tmpdir(), 'corvane-site-for-flag-'));
const template = join(dir, 'template');

/** `vite build` into `outDir`, with CORVANE_FLAG as given, or flagless. */
async function build(outDir: string, flag: string | null): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
  delete env.CORVANE_FLAG;
  if (flag !== null) env.CORVANE_FLAG = flag;
  const mode = flag === null ? ['--mode', 'flagless'] : [];
  await promisify(execFile)(
    'npx',
    ['vite', 'build', '--bypass-lock', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir', ...mode],
    { cwd: root, env },
  );
}

/** The script as the image's start runs it, with these settings and no others of the kind. */
function start(settings: Record<string, string | undefined>, out = join(dir, 'out')) {
  const flagSettings = ['CORVANE_FLAG', 'CORVANE_FLAG_FILE', 'GZCTF_FLAG', 'FLAG'];
  const env = Object.fromEntries(
    Object.entries({ ...process.env, ...settings }).filter(
      ([name, value]) => value !== undefined && (!flagSettings.includes(name) || settings[name] !== undefined),
    ),
  );
  const run = spawnSync('sh', [script, template, out], { env, encoding: 'utf8' });
  return { status: run.status, stderr: run.stderr, out };
}

function files(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(join(folder, name)).isFile())
    .sort();
}

/** Every file's bytes; the gzip copies decoded, as GNU gzip and zlib write the same data differently. */
function contents(folder: string): Record<string, Buffer> {
  return Object.fromEntries(
    files(folder).map((name) => {
      const bytes = readFileSync(join(folder, name));
      return [name, name.endsWith('.gz') ? gunzipSync(bytes) : bytes];
    }),
  );
}

const bundleOf = (folder: string) => files(folder).find((name) => /^assets\/corvane-[\w-]{8}\.js$/.test(name)) ?? '';

beforeAll(async () => {
  await build(template, null);
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the flagless template', () => {
  it('carries the placeholder as JSON strings and no flag, in a site whose hashes hold together', () => {
    const bundle = readFileSync(join(template, bundleOf(template)), 'utf8');
    expect(bundle).toContain(JSON.stringify(flagPlaceholder));
    expect(bundle).not.toMatch(/flag\{/);
    expect(readFileSync(join(template, 'index.html'), 'utf8')).toContain(`integrity="${integrityOf(bundle)}"`);
    expect(readFileSync(join(template, 'corvane.js'), 'utf8')).toBe(bundle);
  });
});

describe('ctf/site-for-flag.sh', () => {
  it.each([
    { name: 'the GZCTF default, a GUID', flag: 'flag{1bab71b8-117f-4dea-a047-340b72101d7b}' },
    { name: 'a prefix of the organiser', flag: 'MyCTF{1bab71b8-117f-4dea-a047-340b72101d7b}' },
    { name: 'GZCTF leet', flag: 'flag{He1lo_w0r1d_5418ce4d815c}' },
    { name: 'GZCTF leet with special characters', flag: 'flag{He1!o_$@rA}' },
    { name: 'quotes, backslashes and a closing script tag', flag: 'flag{"\';\\"};</script><script>alert(1)//\\}' },
    { name: "sed's and replace's specials", flag: 'x{&|\\1$&$1$`${a}%s\\n/}' },
    { name: 'the longest, with spaces and braces', flag: `${'P'.repeat(64)}{ }{${'~'.repeat(187)}}` },
  ])(
    'makes what `npm run build` makes for $name',
    async ({ flag }) => {
      expect(isFlag(flag)).toBe(true);
      const built = join(dir, `built-${flag.length}`);
      await build(built, flag);
      const made = start({ CORVANE_FLAG: flag }, join(dir, `made-${flag.length}`));
      expect(made).toMatchObject({ status: 0, stderr: '' });
      expect(files(made.out)).toEqual(files(built));
      expect(contents(made.out)).toEqual(contents(built));
      // The form the solver looks for, and nothing of the template's placeholder left.
      const bundle = readFileSync(join(made.out, bundleOf(made.out)), 'utf8');
      expect(bundle.split(JSON.stringify(flag)).length).toBeGreaterThan(1);
      expect(bundle).not.toContain(flagPlaceholder);
      expect(readFileSync(join(made.out, 'index.html'), 'utf8')).toContain(`integrity="${integrityOf(bundle)}"`);
    },
    120_000,
  );

  it('gives the files it makes the time of the start', () => {
    const before = Math.floor(Date.now() / 1000);
    const made = start({ CORVANE_FLAG: 'flag{time}' });
    expect(made.status).toBe(0);
    for (const name of ['index.html', 'sw.js', 'corvane.js', 'corvane.js.gz', bundleOf(made.out)]) {
      expect(statSync(join(made.out, name)).mtimeMs / 1000, name).toBeGreaterThanOrEqual(before);
    }
  });

  const flagFile = (content: string) => {
    const path = join(dir, `flag-${content.length}-${Math.random()}`);
    writeFileSync(path, content);
    return path;
  };

  it.each([
    { name: 'CORVANE_FLAG first', settings: { CORVANE_FLAG: 'a{1}', GZCTF_FLAG: 'b{2}', FLAG: 'c{3}' }, flag: 'a{1}' },
    { name: 'then GZCTF_FLAG', settings: { CORVANE_FLAG: '', GZCTF_FLAG: 'b{2}', FLAG: 'c{3}' }, flag: 'b{2}' },
    { name: 'then FLAG', settings: { GZCTF_FLAG: '', FLAG: 'c{3}' }, flag: 'c{3}' },
    { name: 'the file before GZCTF_FLAG', settings: { GZCTF_FLAG: 'b{2}' }, file: 'd{4}', flag: 'd{4}' },
    { name: 'a file with one line break', settings: {}, file: 'd{4}\n', flag: 'd{4}' },
  ])('takes the flag from $name', ({ settings, file, flag }) => {
    const made = start(file === undefined ? settings : { ...settings, CORVANE_FLAG_FILE: flagFile(file) });
    expect(made).toMatchObject({ status: 0, stderr: '' });
    expect(readFileSync(join(made.out, 'corvane.js'), 'utf8')).toContain(JSON.stringify(flag));
  });

  const secret = 'flag{do-not-print-me}';
  it.each([
    {
      name: 'no setting',
      settings: {},
      message: 'no flag given: CORVANE_FLAG, CORVANE_FLAG_FILE, GZCTF_FLAG and FLAG',
    },
    { name: 'empty settings', settings: { CORVANE_FLAG: '', GZCTF_FLAG: '', FLAG: '' }, message: 'no flag given' },
    {
      name: 'CORVANE_FLAG and the file both',
      settings: { CORVANE_FLAG: secret },
      file: secret,
      message: 'CORVANE_FLAG and CORVANE_FLAG_FILE are both set',
    },
    {
      name: 'a bad GZCTF_FLAG',
      settings: { GZCTF_FLAG: 'do-not-print-me' },
      message: 'the flag in GZCTF_FLAG must be',
    },
    { name: 'a bad FLAG', settings: { FLAG: `${secret}\n` }, message: 'the flag in FLAG must be' },
    {
      name: 'a file of two lines',
      settings: {},
      file: `${secret}\n\n`,
      message: 'the flag in the file CORVANE_FLAG_FILE',
    },
    {
      name: 'a file with CRLF',
      settings: {},
      file: `${secret}\r\n`,
      message: 'the flag in the file CORVANE_FLAG_FILE',
    },
    { name: 'a file with a NUL', settings: {}, file: 'flag{do-not\0-print-me}', message: 'the flag in the file' },
    {
      name: 'a file that is not there',
      settings: { CORVANE_FLAG_FILE: join(dir, 'missing') },
      message: 'CORVANE_FLAG_FILE names no file that can be read',
    },
  ])('refuses $name with one line that names the settings, not the value', ({ settings, file, message }) => {
    const made = start(file === undefined ? settings : { ...settings, CORVANE_FLAG_FILE: flagFile(file) });
    expect(made.status).toBe(1);
    expect(made.stderr.split('\n')).toEqual([expect.stringContaining(`error: ${message}`), '']);
    expect(made.stderr).not.toContain('do-not');
  });

  // The rule of the build, held to the script's by byte: each side of each bound.
  it.each([
    'f{x}',
    `${'a'.repeat(64)}{x}`,
    `${'a'.repeat(65)}{x}`,
    `f{${'x'.repeat(253)}}`,
    `f{${'x'.repeat(254)}}`,
    'f{}',
    '{x}',
    'f{x',
    'fx}',
    'f-g{x}',
    'f{x}y',
    'f{}}',
    'f{{}',
    'f{ ~}',
    'f{\t}',
    'f{\x7f}',
    'f{é}',
    'F_9{a}b}',
  ])('agrees with the build on %j', (value) => {
    const made = start({ CORVANE_FLAG: value });
    expect(made.status === 0, made.stderr).toBe(isFlag(value));
    if (made.status !== 0) expect(made.stderr).toContain(flagRule);
  });
});
