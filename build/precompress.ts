// Compressed copies of the build's text files, made once at build time for nginx's gzip_static to
// send as they are, and one modification time for every file of the build. No brotli copies: the
// static brotli module of Debian 12 (libnginx-mod-http-brotli-static 1.0.0~rc-3) counts the
// suffix twice in the file's path length, and with the site's `disable_symlinks ... from=` rule it
// then declines every file, so nginx would never send them.
import { readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** What is worth compressing: text. Fonts and PNG images are compressed already. */
export const compressible = /\.(js|css|html|svg|webmanifest|json|txt)$/;

/** The suffix nginx's gzip_static looks for beside a file. */
export const gzipSuffix = '.gz';

// nginx's ETag is the file's modification time and size, and Last-Modified is the time; a host
// with no ETag (Python's http.server, many object stores) has only the time, and answers 304 to
// an If-Modified-Since that is not older than its file. Two builds with different flags have a
// corvane.js of the same size, so the time must tell them apart, and a new build's files must
// never look older than the last build's, or a cache revalidating the old page gets a 304 and
// keeps it. So every file of a build gets one time, the build's: whole seconds, later than the
// last build's. Copies of one build (rsync -a, an image's COPY, replicas of one image) keep it and
// agree on every validator.

/**
 * The time, in whole seconds since 1970, that every file of a build made at `nowMs` gets: that
 * moment, or a second after `previous` (the last build's time) where the clock has not passed it.
 */
export function buildTime(nowMs: number = Date.now(), previous?: number): number {
  const seconds = Math.floor(nowMs / 1000);
  return previous !== undefined && seconds <= previous ? previous + 1 : seconds;
}

/** Gives every file below `dir` this modification time, in seconds since 1970 (see above). */
export function stampBuild(dir: string, seconds: number): void {
  for (const path of filesUnder(dir)) utimesSync(path, seconds, seconds);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes `name.gz` beside every compressible file of `dir` where it is smaller than the file, and
 * gives every file the build's time (`buildTime()` unless told). Returns the copies made.
 */
export function precompressFolder(dir: string, seconds: number = buildTime()): string[] {
  const made: string[] = [];
  for (const path of filesUnder(dir).filter((path) => !path.endsWith(gzipSuffix))) {
    const bytes = readFileSync(path);
    if (!compressible.test(path)) continue;
    // Level 9 costs nothing at serving time; the bytes are the same on every build of these bytes.
    const packed = gzipSync(bytes, { level: 9 });
    if (packed.length >= bytes.length) continue;
    writeFileSync(path + gzipSuffix, packed);
    made.push(path + gzipSuffix);
  }
  stampBuild(dir, seconds);
  return made;
}
