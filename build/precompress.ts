// Compressed copies of the build's text files, made once at build time for nginx's gzip_static to
// send as they are, and modification times that follow each file's bytes. No brotli copies: the
// static brotli module of Debian 12 (libnginx-mod-http-brotli-static 1.0.0~rc-3) counts the
// suffix twice in the file's path length, and with the site's `disable_symlinks ... from=` rule it
// then declines every file, so nginx would never send them.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** What is worth compressing: text. Fonts and PNG images are compressed already. */
export const compressible = /\.(js|css|html|svg|webmanifest|json|txt)$/;

/** The suffix nginx's gzip_static looks for beside a file. */
export const gzipSuffix = '.gz';

// nginx's ETag is the file's modification time and size, and Last-Modified is the time. Two builds
// with different flags have a corvane.js of the same size, so times alone tell them apart: a tool
// that sets every time alike (a reproducible image build) would have caches answer 304 with the
// old flag, and replicas built or copied at different moments would not answer 304 for the same
// bytes. So each file's time is made from a hash of its bytes, whole seconds from 2000-01-01 over
// some 8.5 years: never in the future, the same on every replica of a build.
const epoch = Date.UTC(2000, 0, 1) / 1000;
const span = 2 ** 28;

/** The modification time, in seconds since 1970, that a file with these bytes is given. */
export function contentTime(bytes: Buffer): number {
  return epoch + (createHash('sha256').update(bytes).digest().readUInt32BE(0) % span);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

function setTime(path: string, bytes: Buffer): void {
  const time = contentTime(bytes);
  utimesSync(path, time, time);
}

/**
 * Writes `name.gz` beside every compressible file of `dir` where it is smaller than the file, and
 * sets every file's modification time from its bytes. Returns the copies made.
 */
export function precompressFolder(dir: string): string[] {
  const made: string[] = [];
  for (const path of filesUnder(dir).filter((path) => !path.endsWith(gzipSuffix))) {
    const bytes = readFileSync(path);
    setTime(path, bytes);
    if (!compressible.test(path)) continue;
    // Level 9 costs nothing at serving time; the bytes are the same on every build of these bytes.
    const packed = gzipSync(bytes, { level: 9 });
    if (packed.length >= bytes.length) continue;
    writeFileSync(path + gzipSuffix, packed);
    setTime(path + gzipSuffix, packed);
    made.push(path + gzipSuffix);
  }
  return made;
}

/**
 * The Vite plugin: runs after every other step of the build has written its files (the service
 * worker is written last, by vite-plugin-pwa's own closing step).
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'corvane:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
