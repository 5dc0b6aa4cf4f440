import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { integrityOf } from './build_integrity';
import { defaultFlag, defaultFlagNotice, flagContent, flagSetting, flagToken } from './flag_setting';

/** The start of the rule as every refusal words it. */
const rule = 'PREFIX{BODY}, PREFIX 1 to 64 letters, digits or underscores';

describe('the CORVANE_FLAG setting', () => {
  it.each([
    { name: 'unset', value: undefined, flag: defaultFlag },
    { name: 'a GZCTF GUID', value: 'flag{1bab71b8-117f-4dea-a047-340b72101d7b}' },
    { name: 'leet with special characters', value: 'flag{He1!o_$@rA}' },
    { name: 'the longest', value: `${'a'.repeat(64)}{${'~'.repeat(256 - 66)}}` },
  ])('gives the flag when $name', ({ value, flag }) => {
    expect(flagSetting({ CORVANE_FLAG: value })).toBe(flag ?? value);
  });

  it('refuses a set but empty value, which a container build passes when its flag was left out', () => {
    expect(() => flagSetting({ CORVANE_FLAG: '' })).toThrow(/CORVANE_FLAG is set but empty/);
  });

  it.each([
    { name: 'a malformed value', value: 'flag{}', count: 6 },
    { name: 'a character beyond ASCII, counted as one', value: 'flag{é}', count: 7 },
  ])('refuses $name, naming the setting and the rule but not the value', ({ value, count }) => {
    expect(() => flagSetting({ CORVANE_FLAG: value })).toThrow(
      `the flag in CORVANE_FLAG must be ${rule}, BODY one or more printable ASCII characters (space to ~), ` +
        `256 characters at most in all; the value set (${count} characters) is not.`,
    );
  });

  /** A real `vite build` into a folder of its own, with CORVANE_FLAG set as given or left out. */
  function build(
    flag: string | undefined,
    outDir = `node_modules/.cache/corvane-flag-${flag === undefined ? 'unset' : flag.length}`,
  ) {
    const env = { ...process.env, CORVANE_FLAG: flag };
    if (flag === undefined) delete env.CORVANE_FLAG;
    const run = spawnSync('npx', ['vite', 'build', '--bypass-lock', '--outDir', outDir, '--emptyOutDir'], {
      env,
      encoding: 'utf8',
    });
    return { status: run.status, output: run.stdout + run.stderr, outDir };
  }

  it.each([
    { name: 'a malformed value', flag: 'flag{}', message: `the flag in CORVANE_FLAG must be ${rule}` },
    { name: 'an empty value', flag: '', message: 'CORVANE_FLAG is set but empty' },
  ])(
    'stops a real build on $name with its message as the one line printed',
    ({ flag, message }) => {
      const { status, output } = build(flag);
      expect(status).toBe(1);
      // Not buried under vite's "failed to load config" and a stack trace.
      const lines = output.split('\n').filter((line) => line.trim() !== '');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^error: /);
      expect(lines[0]).toContain(message);
    },
    60_000,
  );

  it('lets a real build without the setting go on with the default, saying so in one line', () => {
    const { status, output } = build(undefined);
    expect(status).toBe(0);
    expect(output.split('\n').filter((line) => line.includes('public default flag'))).toEqual([defaultFlagNotice]);
  }, 60_000);

  /** Every file of a build folder, by path, with its bytes and time. */
  const filesOf = (outDir: string) =>
    new Map(
      readdirSync(outDir, { recursive: true, encoding: 'utf8' })
        .filter((name) => statSync(join(outDir, name)).isFile())
        .map((name) => [
          name,
          { bytes: readFileSync(join(outDir, name)), mtime: statSync(join(outDir, name)).mtimeMs },
        ]),
    );

  it('builds the same code for every flag: only the page differs, and only it gets a new time', () => {
    const first = 'flag{"\\</script>$&`${x}`\'}';
    const { status, outDir } = build(first);
    expect(status).toBe(0);
    const before = filesOf(outDir);
    const page = before.get('index.html')?.bytes.toString() ?? '';
    expect(page).toContain(`<meta name="corvane-flag" content="${flagContent(first)}" />`);
    const name = /src="\.\/(assets\/corvane-[\w-]+\.js)"/.exec(page)?.[1] ?? '';
    const bundle = before.get(name)?.bytes ?? Buffer.alloc(0);
    expect(before.get('corvane.js')?.bytes).toEqual(bundle);
    expect(page).toContain(`integrity="${integrityOf(bundle)}"`);
    const worker = before.get('sw.js')?.bytes.toString() ?? '';
    expect(worker).toContain(`"integrity":"${integrityOf(bundle)}","revision":null,"url":"${name}"`);
    expect(worker).toContain('{"revision":null,"url":"index.html"}');

    // Another flag into the same folder, as an organiser rebuilds and copies with rsync -a.
    const second = build('MyCTF{1bab71b8-117f-4dea-a047-340b72101d7b}', outDir);
    expect(second.status).toBe(0);
    const after = filesOf(outDir);
    expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
    const changed = [...after].filter(([path, file]) => !file.bytes.equals(before.get(path)?.bytes ?? Buffer.alloc(0)));
    expect(changed.map(([path]) => path).sort()).toEqual(['index.html', 'index.html.gz']);
    for (const [path, file] of after) {
      const was = before.get(path)?.mtime ?? 0;
      if (path.startsWith('index.html')) expect(file.mtime, path).toBeGreaterThan(was);
      else expect(file.mtime, path).toBe(was);
    }
  }, 60_000);

  it('leaves a flagless build with the place for the flag, and no gzip copy of its page', () => {
    const outDir = 'node_modules/.cache/corvane-flag-flagless';
    const run = spawnSync(
      'npx',
      ['vite', 'build', '--bypass-lock', '--mode', 'flagless', '--outDir', outDir, '--emptyOutDir'],
      {
        encoding: 'utf8',
      },
    );
    expect(run.status).toBe(0);
    expect(readFileSync(join(outDir, 'index.html'), 'utf8').split(flagToken)).toHaveLength(2);
    expect(readdirSync(outDir)).not.toContain('index.html.gz');
  }, 60_000);
});
