/*
 * Tests when base images are made, reused or dropped, without running podman or mmdebstrap. Each
 * test fills an in-memory store through `setup`, passes its runner and the fixed `now` to
 * `ensureLocalBases`, then checks the recorded command lines or the images left in the store.
 * Current image names come from `baseImage`, so a changed recipe needs no new digest here.
 */
import { describe, expect, it } from 'vitest';
import { baseImage, baseRecipes, ensureLocalBases, type Run, type Runner } from './local_bases';

const day = 24 * 3600 * 1000;
const now = Date.parse('2026-12-20T12:00:00Z');
/**
 * Taken by position: the nginx recipe must stay first in `baseRecipes`.
 */
const [runtime, build] = baseRecipes;

/** A podman store of named images with their creation times, and a record of every command run. */
function setup(images: Record<string, number>, failing: string[] = []) {
  const calls: string[] = [];
  const store = new Map(Object.entries(images));
  const answer = (code: number, stdout = '', stderr = ''): Run => ({ code, stdout, stderr });
  const run: Runner = async (command, args) => {
    calls.push([command, ...args].join(' '));
    // A failure resolves with a non-zero code, as `runCommand` does, and never rejects.
    if (failing.includes(command)) return answer(1, '', `${command}: E: cannot reach the archive`);
    if (command === 'mmdebstrap') return answer(0);
    const [verb, ...rest] = args;
    // The image or repository comes last in the inspect, import and images calls; rmi may name
    // several, so it reads all of `rest`.
    const image = rest[rest.length - 1];
    // The store holds milliseconds but podman's format gives seconds, which `isFresh` multiplies
    // by 1000 again.
    if (verb === 'image') return store.has(image) ? answer(0, `${(store.get(image) ?? 0) / 1000}\n`) : answer(125);
    if (verb === 'import') store.set(image, now);
    if (verb === 'rmi') for (const name of rest.filter((a) => !a.startsWith('-'))) store.delete(name);
    if (verb === 'images') {
      const names = [...store.keys()].filter((name) => name.startsWith(`${image}:`));
      return answer(0, names.map((name) => `${name}\n`).join(''));
    }
    return answer(0);
  };
  return { run, calls, store };
}

describe('ensureLocalBases', () => {
  it('names one base for each build argument of ctf/Dockerfile, tagged by its recipe', async () => {
    const { run } = setup({});
    expect(await ensureLocalBases(run, () => {}, now)).toEqual({
      RUNTIME_BASE: baseImage(runtime),
      BUILD_BASE: baseImage(build),
    });
    expect(baseImage(runtime)).toMatch(/^localhost\/corvane-base-nginx:[0-9a-f]{12}$/);
    expect(baseImage({ ...runtime, packages: ['nginx', 'curl'] })).not.toBe(baseImage(runtime));
  });

  it.each([
    { name: 'a base made six days ago is used as it is', age: 6 * day, made: false },
    { name: 'a base made eight days ago is made again, for its security updates', age: 8 * day, made: true },
  ])('$name', async ({ age, made }) => {
    // The build base has age 0, so any mmdebstrap call is for the runtime base: 6 days is under
    // the 7-day limit, 8 is over.
    const { run, calls } = setup({ [baseImage(runtime)]: now - age, [baseImage(build)]: now });
    await ensureLocalBases(run, () => {}, now);
    const debootstraps = calls.filter((call) => call.startsWith('mmdebstrap'));
    expect(debootstraps).toHaveLength(made ? 1 : 0);
    if (made) expect(debootstraps[0]).toContain(' bookworm ');
  });

  it('makes a missing base from Debian packages and drops the bases of an earlier recipe', async () => {
    // Created at `now`, so its tag alone makes it stale, not its age.
    const old = 'localhost/corvane-base-nginx:000000000000';
    const { run, calls, store } = setup({ [old]: now, [baseImage(build)]: now });
    const log: string[] = [];
    await ensureLocalBases(run, (line) => log.push(line), now);
    const made = calls.find((call) => call.startsWith('mmdebstrap')) ?? '';
    expect(made).toContain('--include=nginx bookworm');
    expect(made).toContain('deb http://deb.debian.org/debian-security bookworm-security main');
    // Sorted because the store lists the newly imported runtime base after the build base.
    expect([...store.keys()].sort()).toEqual([baseImage(runtime), baseImage(build)].sort());
    expect(log).toEqual([expect.stringContaining(`made ${baseImage(runtime)} from Debian bookworm`)]);
  });

  it('fails with what went wrong when a base cannot be made, and imports nothing', async () => {
    const { run, calls } = setup({}, ['mmdebstrap']);
    // The runtime recipe is tried first, so its suite is the one named.
    await expect(ensureLocalBases(run, () => {}, now)).rejects.toThrow(
      /^mmdebstrap bookworm failed \(exit 1\): mmdebstrap: E: cannot reach the archive$/,
    );
    expect(calls.filter((call) => call.startsWith('podman import'))).toEqual([]);
  });
});
