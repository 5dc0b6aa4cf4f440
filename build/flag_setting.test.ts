import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { defaultFlag, defaultFlagNotice, flagSetting } from './flag_setting';

describe('the CORVANE_FLAG setting', () => {
  it.each([
    { name: 'unset', value: undefined, flag: defaultFlag },
    {
      name: 'a valid flag',
      value: 'flag{00112233445566778899aabbccddeeff}',
      flag: 'flag{00112233445566778899aabbccddeeff}',
    },
  ])('gives the flag when $name', ({ value, flag }) => {
    expect(flagSetting({ CORVANE_FLAG: value })).toBe(flag);
  });

  it('refuses a set but empty value, which a container build passes when its flag was left out', () => {
    expect(() => flagSetting({ CORVANE_FLAG: '' })).toThrow(/CORVANE_FLAG is set but empty/);
  });

  it.each([
    { name: 'upper-case hex', value: 'flag{00112233445566778899AABBCCDDEEFF}' },
    { name: '31 digits', value: 'flag{00112233445566778899aabbccddeef}' },
    { name: 'another prefix', value: 'ctf{00112233445566778899aabbccddeeff}' },
    { name: 'trailing text', value: 'flag{00112233445566778899aabbccddeeff}\n' },
    { name: 'quotes that would break out of the bundle', value: 'flag{"+alert(1)+"}' },
  ])('refuses $name, naming the setting and the form but not the value', ({ value }) => {
    expect(() => flagSetting({ CORVANE_FLAG: value })).toThrow(
      /CORVANE_FLAG must be "flag\{" followed by 32 lowercase hexadecimal digits/,
    );
    try {
      flagSetting({ CORVANE_FLAG: value });
    } catch (error) {
      expect(String(error)).not.toContain(value.slice(5, 20));
    }
  });

  /** A real `vite build` into a folder of its own, with CORVANE_FLAG set as given or left out. */
  function build(flag: string | undefined) {
    const env = { ...process.env, CORVANE_FLAG: flag };
    if (flag === undefined) delete env.CORVANE_FLAG;
    const outDir = `node_modules/.cache/corvane-flag-${flag === undefined ? 'unset' : flag.length}`;
    const run = spawnSync('npx', ['vite', 'build', '--bypass-lock', '--outDir', outDir, '--emptyOutDir'], {
      env,
      encoding: 'utf8',
    });
    return { status: run.status, output: run.stdout + run.stderr };
  }

  it.each([
    { name: 'a malformed value', flag: 'flag{not-hex}', message: 'CORVANE_FLAG must be "flag{" followed by 32' },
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

  it('stops `npm run build` on a malformed value with the one line, npm adding only its banner', () => {
    const run = spawnSync('npm', ['run', 'build', '--', '--outDir', 'node_modules/.cache/corvane-flag-npm'], {
      env: { ...process.env, CORVANE_FLAG: 'flag{not-hex}' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    const lines = (run.stdout + run.stderr).split('\n').filter((line) => line.trim() !== '' && !line.startsWith('> '));
    expect(lines).toEqual([expect.stringMatching(/^error: CORVANE_FLAG must be "flag\{" followed by 32/)]);
  }, 120_000);

  it('lets a real build without the setting go on with the default, saying so in one line', () => {
    const { status, output } = build(undefined);
    expect(status).toBe(0);
    expect(output.split('\n').filter((line) => line.includes('public default flag'))).toEqual([defaultFlagNotice]);
  }, 60_000);
});
