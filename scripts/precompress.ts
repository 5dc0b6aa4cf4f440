// Compressed copies of the build's text files, made once at build time for nginx's gzip_static to
// send as they are, and one modification time for every file of the build. No brotli copies: the
// static brotli module of Debian 12 (libnginx-mod-http-brotli-static 1.0.0~rc-3) counts the
// suffix twice in the file's path length, and with the site's `disable_symlinks ... from=` rule it
// then declines every file, so nginx would never send them.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  linkSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

/** What is worth compressing: text. Fonts and PNG images are compressed already. */
export const compressible = /\.(js|css|html|svg|webmanifest|json|txt)$/;

/** The suffix nginx's gzip_static looks for beside a file. */
export const gzipSuffix = '.gz';

// nginx's ETag is the file's modification time and size, and Last-Modified is the time; a host
// with no ETag (Python's http.server, many object stores) has only the time, and answers 304 to
// an If-Modified-Since that is not older than its file. Two builds with different flags have a
// page of the same size when the flags are as long, so the time must tell them apart, and a
// changed file must never look older than the last build's, or a cache revalidating the old page
// gets a 304 and keeps it. So every file a build changes gets the build's time: whole seconds,
// later than the last build's. A file of the same bytes as the last build's keeps that build's
// time, so that its validators still match: after a new flag, a returning player fetches the
// page alone. Copies of one build (rsync -a, an image's COPY, replicas of one image) keep the
// times and agree on every validator.

/**
 * The time, in whole seconds since 1970, that the files a build made at `nowMs` changes get: that
 * moment, or a second after `previous` (the last build's time) where the clock has not passed it.
 */
export function buildTime(nowMs: number = Date.now(), previous?: number): number {
  const seconds = Math.floor(nowMs / 1000);
  return previous !== undefined && seconds <= previous ? previous + 1 : seconds;
}

/** The files of a build by their path in it: when each was changed, and a hash of its bytes. */
export type StampedFiles = Map<string, { seconds: number; hash: string }>;

const hashOf = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** The files below `dir` with their times and hashes; none when there is no such folder. */
export function stampedFiles(dir: string): StampedFiles {
  if (!existsSync(dir)) return new Map();
  return new Map(
    filesUnder(dir).map((path) => [
      relative(dir, path),
      { seconds: Math.floor(statSync(path).mtimeMs / 1000), hash: hashOf(path) },
    ]),
  );
}

/** The latest time of the files, in whole seconds: the last build's time; undefined for none. */
export function latestTime(files: StampedFiles): number | undefined {
  const times = [...files.values()].map((file) => file.seconds);
  return times.length > 0 ? Math.max(...times) : undefined;
}

/**
 * Gives every file below `dir` this modification time, in seconds since 1970, but for a file of
 * the same path and bytes in `previous` (the last build's), which keeps its time (see above).
 */
export function stampBuild(dir: string, seconds: number, previous: StampedFiles = new Map()): void {
  for (const path of filesUnder(dir)) {
    const before = previous.get(relative(dir, path));
    const time = before && before.hash === hashOf(path) ? before.seconds : seconds;
    utimesSync(path, time, time);
  }
}

/** `to` as a hard link to `from`, one file on disk, or a copy where the filesystem has no links. */
export function linkOrCopy(from: string, to: string): void {
  rmSync(to, { force: true });
  try {
    linkSync(from, to);
  } catch {
    copyFileSync(from, to);
  }
}

/** Every file below `dir`, at any depth, by its path (`dir` joined with its path in it). */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes `name.gz` beside every compressible file of `dir` where it is smaller than the file. Returns the copies made. */
export function precompressFolder(dir: string): string[] {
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
  return made;
}
