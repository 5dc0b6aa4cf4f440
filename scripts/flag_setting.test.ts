import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { defaultFlag, flagSetting } from './flag_setting';

describe('the CORVANE_FLAG setting', () => {
  it.each([
    { name: 'unset', value: undefined, flag: defaultFlag },
    { name: 'empty', value: '', flag: defaultFlag },
    {
      name: 'a valid flag',
      value: 'flag{00112233445566778899aabbccddeeff}',
      flag: 'flag{00112233445566778899aabbccddeeff}',
    },
  ])('gives the flag when $name', ({ value, flag }) => {
    expect(flagSetting({ CORVANE_FLAG: value })).toBe(flag);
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

  it('stops a real build with that message', () => {
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--outDir', 'node_modules/.cache/corvane-bad-flag', '--emptyOutDir'],
      {
        env: { ...process.env, CORVANE_FLAG: 'flag{not-hex}' },
        encoding: 'utf8',
      },
    );
    expect(build.status).not.toBe(0);
    expect(build.stdout + build.stderr).toContain(
      'CORVANE_FLAG must be "flag{" followed by 32 lowercase hexadecimal digits',
    );
  }, 60_000);
});
