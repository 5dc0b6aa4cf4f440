import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { contentTime, precompressFolder } from './precompress';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A folder holding these files, by path below it. */
function setup(files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-precompress-'));
  folders.push(dir);
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

const bundle = (flag: string) => `const flag = "${flag}";\n`.repeat(200);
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
    expect(readdirSync(dir)).not.toContain('icon-192.png.gz');
    expect(readdirSync(join(dir, 'assets'))).not.toContain('roboto-abc.woff2.gz');
  });

  it('writes no copy where gzip would not make the file smaller', () => {
    const dir = setup({ 'tiny.js': 'x' });
    expect(precompressFolder(dir)).toEqual([]);
    expect(readdirSync(dir)).toEqual(['tiny.js']);
  });

  it('compresses no copy again when run a second time', () => {
    const dir = setup({ 'corvane.js': bundle('flag{0}') });
    precompressFolder(dir);
    precompressFolder(dir);
    expect(readdirSync(dir).sort()).toEqual(['corvane.js', 'corvane.js.gz']);
  });
});

// nginx's validators are the file's time and size: a flag change leaves the size as it is.
describe('modification times from the bytes', () => {
  it('gives two builds of the same bytes, made at different moments, the same times', () => {
    const first = setup({ 'corvane.js': bundle('flag{a}'), 'assets/x.css': 'a{}' });
    const second = setup({ 'corvane.js': bundle('flag{a}'), 'assets/x.css': 'a{}' });
    precompressFolder(first);
    precompressFolder(second);
    for (const name of ['corvane.js', 'corvane.js.gz', 'assets/x.css']) {
      expect(mtime(join(second, name)), name).toBe(mtime(join(first, name)));
    }
  });

  it('gives bundles of the same size with different flags different times, the compressed copies too', () => {
    const first = setup({ 'corvane.js': bundle('flag{a}') });
    const second = setup({ 'corvane.js': bundle('flag{b}') });
    precompressFolder(first);
    precompressFolder(second);
    expect(statSync(join(second, 'corvane.js')).size).toBe(statSync(join(first, 'corvane.js')).size);
    expect(mtime(join(second, 'corvane.js'))).not.toBe(mtime(join(first, 'corvane.js')));
    expect(mtime(join(second, 'corvane.js.gz'))).not.toBe(mtime(join(first, 'corvane.js.gz')));
  });

  it('keeps every time in the past, from 2000 on, in whole seconds', () => {
    const times = Array.from({ length: 2000 }, (_, i) => contentTime(Buffer.from(`file ${i}`)));
    expect(Math.min(...times)).toBeGreaterThanOrEqual(Date.UTC(2000, 0, 1) / 1000);
    expect(Math.max(...times)).toBeLessThan(Date.UTC(2009, 0, 1) / 1000);
    expect(times.every(Number.isInteger)).toBe(true);
    // Spread out: 2,000 files, no two alike.
    expect(new Set(times).size).toBe(times.length);
  });
});
