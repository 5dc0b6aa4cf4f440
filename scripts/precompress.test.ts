/*
 * Runs the build's compression and time stamping on small throwaway folders and checks what lands
 * on disk. A test writes its files with `setup`, calls `precompressFolder`, then `stampBuild`
 * where times matter, and reads bytes or modification times back. The folders made are collected
 * in one list, which is emptied after each test. The longest test plays eight builds in a row and
 * hands each one the stamps of the build before it.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTime, latestTime, precompressFolder, stampBuild, stampedFiles, type StampedFiles } from './precompress';

const folders: string[] = [];
// `splice(0)` hands over the folders and empties the list at once, so a later test does not try to
// remove them again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A folder holding these files, by path below it. */
function setup(files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-precompress-'));
  folders.push(dir);
  for (const [name, content] of Object.entries(files)) {
    // The `..` drops the file's own name: `assets/x.css` makes `assets`, and a top-level name
    // gives the folder itself, which `recursive` accepts as already there.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

/**
 * Two hundred equal lines, so that the gzip copy is certain to be smaller than the file and gets
 * written.
 */
const bundle = (flag: string) => `const flag = "${flag}";\n`.repeat(200);
/**
 * Seconds without rounding: a file stamped with a fraction of a second would fail the exact
 * comparisons below.
 */
const mtime = (path: string) => statSync(path).mtimeMs / 1000;

describe('compressed copies made at build time', () => {
  it('writes a gzip copy of every text file that decompresses to exactly the file, and none of the rest', () => {
    const dir = setup({
      'corvane.js': bundle('flag{0}'),
      'index.html': '<!doctype html>'.repeat(40),
      'assets/index-abc.css': 'body{margin:0}'.repeat(40),
      'manifest.webmanifest': '{"name":"Corvane"}'.repeat(20),
      'icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"></svg>'.repeat(10),
      'icon-192.png': Buffer.alloc(2000, 7),
      'assets/roboto-abc.woff2': Buffer.alloc(2000, 7),
    });
    precompressFolder(dir);
    const names = ['corvane.js', 'index.html', 'assets/index-abc.css', 'manifest.webmanifest', 'icon.svg'];
    for (const name of names) {
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))), name).toEqual(readFileSync(join(dir, name)));
    }
    // Two thousand equal bytes would shrink well, so a missing copy here shows that the file's
    // extension decides, not its size.
    expect(readdirSync(dir)).not.toContain('icon-192.png.gz');
    expect(readdirSync(join(dir, 'assets'))).not.toContain('roboto-abc.woff2.gz');
  });

  it('writes no copy where gzip would not make the file smaller', () => {
    // The header and trailer of a gzip file alone take 18 bytes, so one byte of text can only
    // grow.
    const dir = setup({ 'tiny.js': 'x' });
    expect(precompressFolder(dir)).toEqual([]);
    expect(readdirSync(dir)).toEqual(['tiny.js']);
  });

  it('compresses no copy again when run a second time', () => {
    const dir = setup({ 'corvane.js': bundle('flag{0}') });
    precompressFolder(dir);
    precompressFolder(dir);
    // Taking the first run's output for input would show here as `corvane.js.gz.gz`.
    expect(readdirSync(dir).sort()).toEqual(['corvane.js', 'corvane.js.gz']);
  });
});

// The validators are the file's time (and size, for nginx's ETag): a flag change leaves the size as it is.
describe('the times of a build', () => {
  it('gives every file and compressed copy of a first build its one time, in whole seconds', () => {
    const dir = setup({
      'corvane.js': bundle('flag{a}'),
      'index.html': '<!doctype html>'.repeat(40),
      'assets/x.css': 'a{}',
    });
    precompressFolder(dir);
    // Month 11 is December, as `Date.UTC` counts from 0. The 999 ms must be dropped, not rounded
    // up to the next second.
    stampBuild(dir, buildTime(Date.UTC(2026, 11, 20, 12, 0, 0, 999)));
    for (const name of ['corvane.js', 'corvane.js.gz', 'index.html', 'index.html.gz', 'assets/x.css']) {
      expect(mtime(join(dir, name)), name).toBe(Date.UTC(2026, 11, 20, 12) / 1000);
    }
  });

  // The faults this guards against: a changed page with an older time, which a host without ETag
  // answers with 304 and the old page; and an unchanged bundle with a new time, which every
  // returning player fetches again after a redeploy of only the flag.
  it('gives what changed a later time than the last build, and keeps the time of what did not', () => {
    // The eight flags have the same length, so `index.html` has the same size in each round and
    // only its bytes and time can differ.
    const flags = Array.from({ length: 8 }, (_, i) => `flag{${String(i).repeat(32)}}`);
    let time = Date.UTC(2026, 11, 20, 12);
    let last: Map<string, number> | undefined;
    let previous: StampedFiles = new Map();
    for (const flag of flags) {
      const dir = setup({
        'corvane.js': bundle('the same code'),
        'index.html': `<p>${flag}</p>`.repeat(40),
        'icon.svg': '<svg/>',
      });
      precompressFolder(dir);
      // Stamping comes after compressing, so the `.gz` files get their times too. In the first
      // round `previous` is empty, `latestTime` gives undefined and the clock alone decides.
      stampBuild(dir, buildTime(time, latestTime(previous)), previous);
      const now = new Map(readdirSync(dir).map((name) => [name, mtime(join(dir, name))]));
      for (const [name, seconds] of last ?? []) {
        // The prefix also takes in `index.html.gz`, whose bytes change with the page. The bundle,
        // its copy and the icon must keep the first round's time through all eight.
        if (name.startsWith('index.html')) expect(now.get(name), `${flag} ${name}`).toBeGreaterThan(seconds);
        else expect(now.get(name), `${flag} ${name}`).toBe(seconds);
      }
      last = now;
      previous = stampedFiles(dir);
      time += 60_000;
    }
  });

  // The clock of 1,000,000,500 ms is second 1,000,000. A last build at 999,000 is older, so the
  // clock's second stands; one at 1,000,000 or 1,000,100 is not, so the result is that time plus
  // one.
  it.each([
    { name: 'a clock that has moved on', now: 1_000_000_500, previous: 999_000, time: 1_000_000 },
    { name: 'the same second as the last build', now: 1_000_000_500, previous: 1_000_000, time: 1_000_001 },
    { name: 'a clock behind the last build', now: 1_000_000_500, previous: 1_000_100, time: 1_000_101 },
    { name: 'no last build', now: 1_000_000_500, previous: undefined, time: 1_000_000 },
  ])('takes the build time of $name', ({ now, previous, time }) => {
    expect(buildTime(now, previous)).toBe(time);
  });
});
