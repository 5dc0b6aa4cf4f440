// Ties the files of one build together by their hashes: the page names its bundle's SHA-384 in
// the script's `integrity`, and the service worker's file list carries the hash of every file but
// the page, which differs with the flag. So neither the browser nor the worker runs a page of one
// build with the bundle of another (a replica not yet updated, a cache that kept the last build's
// copy of a stable-named file).
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** Subresource Integrity metadata of a body: `sha384-` and the base64 of its SHA-384. */
export function integrityOf(body: Uint8Array | string): string {
  return `sha384-${createHash('sha384').update(body).digest('base64')}`;
}

/**
 * Adds `integrity` to every script element of the page whose source is a file of the build;
 * `readBuildFile` reads a source address as the page names it.
 */
export function withScriptIntegrity(page: string, readBuildFile: (path: string) => Uint8Array): string {
  return page.replace(/<script\b[^>]*>/g, (tag) => {
    const source = /\ssrc="([^"]+)"/.exec(tag)?.[1];
    if (!source || /^[a-z][a-z0-9+.-]*:|^\/\//i.test(source) || /\sintegrity=/.test(tag)) return tag;
    const integrity = integrityOf(readBuildFile(source.replace(/[?#].*$/, '')));
    return tag.replace(/>$/, ` integrity="${integrity}">`);
  });
}

interface ManifestEntry {
  url: string;
  revision: string | null;
  integrity?: string;
}

/**
 * The plugin, and what gives the service worker's file list the hash of each file: the transform
 * of the files found in the build, and `withIntegrity` for the entries vite-plugin-pwa adds
 * itself (the web app manifest). All read the build as written, in the folder it is written to.
 */
export function buildIntegrity(): {
  plugin: Plugin;
  manifestTransform: <Entry extends ManifestEntry>(entries: Entry[]) => Promise<{ manifest: Entry[] }>;
  withIntegrity: (entries: (string | ManifestEntry)[]) => ManifestEntry[];
} {
  let outDir = '';
  const readBuildFile = (path: string) => readFileSync(join(outDir, path));
  return {
    plugin: {
      name: 'corvane:build-integrity',
      apply: 'build',
      configResolved(config) {
        outDir = resolve(config.root, config.build.outDir);
      },
      // On disk, after every other plugin has written its part of the page and the bundle, and
      // before the service worker's list is made from the files (at the end of the build).
      writeBundle: {
        order: 'post',
        sequential: true,
        handler(_, bundle) {
          for (const name of Object.keys(bundle).filter((file) => file.endsWith('.html'))) {
            const path = join(outDir, name);
            // A source is relative to the page's folder, or to the build's root when it starts with a slash.
            const read = (source: string) =>
              readFileSync(source.startsWith('/') ? join(outDir, source) : resolve(dirname(path), source));
            writeFileSync(path, withScriptIntegrity(readFileSync(path, 'utf8'), read));
          }
        },
      },
    },
    // No revision: the hash tells every change. The page has no hash: it carries the flag, and the
    // worker is the same for every flag (src/sw.ts tells the page's build by its script's hash).
    manifestTransform: async (entries) => ({
      manifest: entries.map((entry) =>
        entry.url.endsWith('.html')
          ? { ...entry, revision: null }
          : { ...entry, revision: null, integrity: integrityOf(readBuildFile(entry.url)) },
      ),
    }),
    withIntegrity: (entries) =>
      entries.map((entry) => {
        const url = typeof entry === 'string' ? entry : entry.url;
        return { url, revision: null, integrity: integrityOf(readBuildFile(url)) };
      }),
  };
}
