// A real build of the site, as the organiser's tools meet it: served from support/hostile_server.ts
// with the headers of ctf/snippets/corvane.conf (or a plain host's none), changed the ways hosts and
// hands change it, and one team's single-file copy. Used by the health check's, the solver's and
// the browsers' tests of the tool.
import { execFile } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { delimiter, extname, join } from 'node:path';
import { integrityOf } from '../scripts/build_integrity';
import { flagContent } from '../scripts/flag_setting';
import { testFlag } from './flag';
import { siteFor } from './site';
import type { Reply, Route } from './hostile_server';

export { root } from './site';
import { root } from './site';

export interface BuiltSite {
  dir: string;
  page: string;
  /** The hashed bundle the page loads, as `assets/corvane-<hash>.js`. */
  bundlePath: string;
  bundle: Buffer;
  /** Every file but the gzip copies, by its path in the build. */
  files: Record<string, Buffer>;
}

/** The build with CORVANE_FLAG, as every test shares it (support/site.ts): read, never written. */
export async function builtSite(flag = testFlag): Promise<BuiltSite> {
  const dir = await siteFor(flag);
  const names = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter(
    (name) => !name.endsWith('.gz') && statSync(join(dir, name)).isFile(),
  );
  const files = Object.fromEntries(names.map((name) => [name, readFileSync(join(dir, name))]));
  const page = files['index.html'].toString();
  const bundlePath = /<script type="module" crossorigin src="\.\/(assets\/corvane-[\w-]+\.js)"/.exec(page)?.[1];
  if (!bundlePath) throw new Error(`${dir}/index.html loads no assets/corvane-*.js as the tools expect`);
  return { dir, page, bundlePath, bundle: files[bundlePath], files };
}

/** The files of the build that follow its bundle. */
export interface Rewritten {
  /** The page, naming the bundle's hash. */
  page: string;
  /** The hashed bundle, and the players' copy corvane.js. */
  bundle: Buffer;
  /** The service worker, whose list names the bundle's hash. */
  worker: string;
}

/** The build with `bundle` in place of its own: the page, the players' copy and the worker's list follow. */
export function withBundle(site: BuiltSite, bundle: Buffer): Rewritten {
  const page = site.page.replace(integrityOf(site.bundle), integrityOf(bundle));
  const worker = site.files['sw.js'].toString().replace(integrityOf(site.bundle), integrityOf(bundle));
  return { page, bundle, worker };
}

/** The bundle of another build: the site's, one comment longer. */
export const otherBuild = (site: BuiltSite): Buffer => Buffer.concat([site.bundle, Buffer.from('// another build\n')]);

/** The build with `flag` in place of the test flag, as a build writes it: only the page differs. */
export function withFlag(site: BuiltSite, flag: string): Rewritten {
  const carried = (value: string) => `<meta name="corvane-flag" content="${flagContent(value)}" />`;
  if (!site.page.includes(carried(testFlag))) throw new Error('the built page does not carry the test flag');
  const page = site.page.replace(carried(testFlag), () => carried(flag));
  return { page, bundle: site.bundle, worker: site.files['sw.js'].toString() };
}

/** The headers of ctf/snippets/corvane.conf that every answer carries. */
const conf = readFileSync(join(root, 'ctf/snippets/corvane.conf'), 'utf8');
export const siteHeaders: Record<string, string> = Object.fromEntries(
  [...conf.matchAll(/^add_header ([\w-]+) "([^"]*)" always;$/gm)].map(([, name, value]) => [name, value]),
);

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Every file of the build under `prefix`, its page at the folder's own address, with the headers
 * of ctf/snippets/corvane.conf (hashed files cached for a year, the rest revalidated) or, for a
 * plain host, none.
 */
export function siteRoutes(
  site: BuiltSite,
  options: { prefix?: string; plain?: boolean } & Partial<Rewritten> = {},
): Record<string, Route> {
  const { prefix = '/', plain = false } = options;
  const files: Record<string, Buffer | string> = { ...site.files };
  if (options.page !== undefined) files['index.html'] = options.page;
  if (options.bundle !== undefined) files[site.bundlePath] = files['corvane.js'] = options.bundle;
  if (options.worker !== undefined) files['sw.js'] = options.worker;
  const routes: Record<string, Route> = {};
  for (const [name, body] of Object.entries(files)) {
    const cache = name.startsWith('assets/') ? 'max-age=31536000, immutable' : 'no-cache';
    const reply: Reply = {
      type: types[extname(name)] ?? 'application/octet-stream',
      headers: plain ? {} : { ...siteHeaders, 'Cache-Control': cache },
      body,
    };
    routes[`${prefix}${name}`] = reply;
    if (name === 'index.html') routes[prefix] = reply;
  }
  return routes;
}

/**
 * One team's self-contained file as its contract has it: a <meta> policy whose script-src allows
 * one sha384, the flag (the test flag unless told) in its element, and one inline module script
 * (`script`) of that hash, unless `hash` says otherwise.
 */
export function attachment(script: string, options: { hash?: string; before?: string; flag?: string } = {}): string {
  if (script.includes('</script')) throw new Error('an inline script cannot hold </script');
  const policy = `default-src 'none'; script-src '${options.hash ?? integrityOf(script)}'; style-src 'unsafe-inline'`;
  return [
    '<!doctype html>',
    '<html lang="en-US">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
    `<meta name="corvane-flag" content="${flagContent(options.flag ?? testFlag)}">`,
    '<title>Corvane</title>',
    `${options.before ?? ''}<script type="module">${script}</script>`,
    '</head>',
    '<body></body>',
    '</html>',
    '',
  ].join('\n');
}

/** A CTF host's PATH: python3 and the system's tools, nothing of node_modules. */
export const hostPath = (process.env.PATH ?? '')
  .split(delimiter)
  .filter((dir) => !dir.includes('node_modules'))
  .join(delimiter);

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** ctf/healthcheck.py (or `file`), as an argument vector with no shell; never rejects. */
export function runTool(
  args: string[],
  options: { cwd?: string; file?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<Run> {
  const { cwd = root, file = join(root, 'ctf/healthcheck.py'), env = { PATH: hostPath } } = options;
  return new Promise((done) => {
    // The kill is a guard for a hung run (with room for a loaded machine); its own bound is 12 s.
    execFile(file, args, { cwd, env, timeout: 25_000, killSignal: 'SIGKILL' }, (error, stdout, stderr) =>
      done({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr }),
    );
  });
}
