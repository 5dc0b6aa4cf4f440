// The recipes for Apache and Caddy give what nginx with ctf/ gives, answer by answer, and a
// redeploy of another flag with `npm run deploy` behind each host reaches a returning player, who
// fetches the page alone for it and then plays offline.
import { expect, test } from '@playwright/test';
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { stampedFiles } from '../scripts/precompress';
import { apacheMissing, serveWithApache } from '../support/apache';
import { caddyMissing, serveWithCaddy } from '../support/caddy';
import { otherFlag, testFlag } from '../support/flag';
import { changedFiles, described, flagOnlyRedeploy } from '../support/flag_redeploy';
import {
  nginxMissing,
  rawRequest,
  root,
  serveWithNginx,
  tempFolder,
  type RawAnswer,
  type Site,
} from '../support/nginx';
import { skipOrFail } from '../support/missing';

const dist = join(root, 'dist');

/** A difference from nginx that a host cannot avoid, and why it does not matter to a browser or a cache. */
interface Accepted {
  header: string;
  /** The answers it applies to; every answer when left out. */
  when?: (ask: Ask, answer: RawAnswer) => boolean;
  reason: string;
}

/** One request of the comparison. */
interface Ask {
  path: string;
  headers: Record<string, string>;
  /** Whether it revalidates, with the validator the host itself gave. */
  revalidates: boolean;
}

const gzipped = (_ask: Ask, answer: RawAnswer) => answer.headers['content-encoding'] === 'gzip';
/** An error or a redirect, whose body is the server's own page. */
const ownPage = (_ask: Ask, answer: RawAnswer) => answer.status >= 300 && answer.status !== 304;
const notModified = (_ask: Ask, answer: RawAnswer) => answer.status === 304;
const linked = (ask: Ask) => ask.path.endsWith('passwd.js');

const everyHost: Accepted[] = [
  { header: 'server', reason: 'each server names itself (without a version, as nginx with server_tokens off)' },
  {
    header: 'etag',
    reason:
      "each server's own form; each changes with the file's time and size, and the gzip copy has its own (the revalidations below get a 304 for each)",
  },
  {
    header: 'accept-ranges',
    when: gzipped,
    reason: 'ranges of the gzip copy are offered; browsers ask for ranges only of media',
  },
];

const hosts = [
  {
    name: 'Apache',
    missing: apacheMissing,
    serve: serveWithApache,
    accepted: [
      ...everyHost,
      { header: 'accept-ranges', when: notModified, reason: 'said on a 304 too, where nginx leaves it out' },
      {
        header: 'content-type',
        when: ownPage,
        reason: "an error's or a redirect's body is Apache's own page, in ISO-8859-1 (ASCII text): shown, never run",
      },
      { header: 'content-length', when: ownPage, reason: "the body is Apache's own page" },
      { header: 'body', when: ownPage, reason: "the body is Apache's own page" },
      {
        header: 'location',
        reason:
          "mod_dir writes the folder's redirect in full, from the Host the client sent (right behind a port mapping; behind a proxy that ends TLS, set ServerName https://…)",
      },
    ] satisfies Accepted[],
  },
  {
    name: 'Caddy',
    missing: caddyMissing,
    serve: serveWithCaddy,
    accepted: [
      ...everyHost,
      {
        header: 'content-length',
        when: gzipped,
        reason: "Go's file server sends no length with a Content-Encoding: the body comes chunked, as whole",
      },
      { header: 'transfer-encoding', when: gzipped, reason: 'chunked, in place of the length' },
      { header: 'content-type', when: ownPage, reason: "an error's body is empty, with no type; a redirect's, a link" },
      { header: 'content-length', when: ownPage, reason: "an error's body is empty; a redirect's, a link" },
      { header: 'body', when: ownPage, reason: "an error's body is empty; a redirect's, a link" },
      {
        header: 'last-modified',
        when: notModified,
        reason: 'Go leaves it out of a 304 that has an ETag: the browser keeps the one of the answer it stored',
      },
      {
        header: 'content-type',
        when: (ask) => ask.path.endsWith('.txt'),
        reason: 'Go gives every text/ type a charset; the file is ASCII',
      },
      { header: 'status', when: (ask) => ask.path === 'corvane', reason: '308 for 301: both permanent' },
      {
        header: 'everything',
        when: linked,
        reason:
          "Caddy 2.6's file_server follows a symbolic link below the folder and has no setting to refuse it: no build or deploy puts one there",
      },
    ] satisfies Accepted[],
  },
];

/** The page, the worker, the manifest, the bundle and its copy, the stylesheet, a font, errors. */
function asks(folder: string): Ask[] {
  const assets = readdirSync(join(dist, 'assets'));
  const bundle = assets.find((name) => /^corvane-.*\.js$/.test(name));
  const stylesheet = assets.find((name) => name.endsWith('.css'));
  const font = assets.find((name) => name.endsWith('.woff2'));
  const paths = [
    '',
    'index.html',
    'sw.js',
    'manifest.webmanifest',
    `assets/${bundle}`,
    'corvane.js',
    `assets/${stylesheet}`,
    `assets/${font}`,
    'icon.svg',
    'missing.js',
    `assets/missing-${bundle}`,
    '.env',
    '.git/config',
    '.well-known/security.txt',
    'passwd.js',
  ].map((path) => folder + path);
  if (folder) paths.push(folder.replace(/\/$/, ''));
  const encodings: Record<string, string>[] = [
    {},
    { 'accept-encoding': 'gzip' },
    { 'accept-encoding': 'gzip, deflate, br, zstd' },
    { 'accept-encoding': 'gzip;q=0, identity' },
  ];
  return paths.flatMap((path) =>
    encodings.flatMap((headers) => [
      { path, headers, revalidates: false },
      { path, headers, revalidates: true },
    ]),
  );
}

/** The answer to one ask; a revalidation sends the ETag that the same server gave. */
async function answer(site: Site, ask: Ask): Promise<RawAnswer> {
  const url = new URL(ask.path, site.url).href;
  const first = await rawRequest(url, { headers: ask.headers });
  if (!ask.revalidates) return first;
  const etag = first.headers.etag;
  return etag ? rawRequest(url, { headers: { ...ask.headers, 'if-none-match': etag } }) : first;
}

/** Each header of the answer that may be compared, with the status and the decoded body. */
function comparable(answer: RawAnswer): Map<string, string | undefined> {
  const fields = new Map<string, string | undefined>(Object.entries(answer.headers));
  for (const name of ['date', 'connection', 'keep-alive']) fields.delete(name);
  fields.set('status', String(answer.status));
  const body = answer.headers['content-encoding'] === 'gzip' ? gunzipSync(answer.body) : answer.body;
  fields.set('body', body.toString('base64'));
  return fields;
}

/** The site's folder with what a folder copied in whole may bring along. */
function hostileCopy(siteDir: string): void {
  cpSync(dist, siteDir, { recursive: true, preserveTimestamps: true });
  mkdirSync(join(siteDir, '.git'));
  mkdirSync(join(siteDir, '.well-known'));
  writeFileSync(join(siteDir, '.env'), 'secret');
  writeFileSync(join(siteDir, '.git/config'), 'secret');
  writeFileSync(join(siteDir, '.well-known/security.txt'), 'Contact: mailto:ctf@example.org\n');
  symlinkSync('/etc/passwd', join(siteDir, 'passwd.js'));
}

for (const host of hosts) {
  for (const layout of [
    { name: 'at the root', folder: '' },
    { name: 'in a subfolder', folder: 'corvane/' },
  ]) {
    test.describe(`${host.name} with ctf/hosts, ${layout.name}`, () => {
      test.skip(() => skipOrFail(nginxMissing), nginxMissing ?? '');
      test.skip(() => skipOrFail(host.missing), host.missing ?? '');
      let served: ReturnType<typeof tempFolder>;
      let nginx: Site | undefined;
      let other: Site | undefined;
      test.beforeAll(async () => {
        served = tempFolder('corvane-served-');
        hostileCopy(join(served.path, layout.folder));
        [nginx, other] = await Promise.all([serveWithNginx({ root: served.path }), host.serve({ root: served.path })]);
      });
      test.afterAll(async () => {
        await Promise.all([nginx?.stop(), other?.stop()]);
        served?.remove();
      });

      test('answers as nginx does, header by header, but for the differences listed', async () => {
        if (!nginx || !other) throw new Error('the servers did not start');
        const page = await rawRequest(new URL(layout.folder, nginx.url).href);
        // Not two servers that both send nothing.
        expect(page.headers['content-security-policy']).toContain("require-trusted-types-for 'script'");
        const used = new Set<Accepted>();
        for (const ask of asks(layout.folder)) {
          const [theirs, ours] = await Promise.all([answer(nginx, ask), answer(other, ask)]);
          const expected = comparable(theirs);
          const got = comparable(ours);
          const label = `${host.name}: ${ask.revalidates ? 'revalidating ' : ''}/${ask.path} ${JSON.stringify(ask.headers)}`;
          const whole = host.accepted.find((a) => a.header === 'everything' && (a.when?.(ask, ours) ?? true));
          if (whole) {
            used.add(whole);
            continue;
          }
          for (const name of new Set([...expected.keys(), ...got.keys()])) {
            if (expected.get(name) === got.get(name)) continue;
            const accepted = host.accepted.find(
              (a) => a.header === name && (a.when?.(ask, ours) ?? true) && (a.when?.(ask, theirs) ?? true),
            );
            if (accepted) used.add(accepted);
            else expect.soft(got.get(name)?.slice(0, 300), `${label}: ${name}`).toBe(expected.get(name)?.slice(0, 300));
          }
        }
        // Every accepted difference was met at the root, so none stands in the list for nothing.
        if (!layout.folder) {
          expect(
            host.accepted
              .filter((a) => !used.has(a) && a.header !== 'location' && a.header !== 'status')
              .map((a) => a.reason),
            'differences listed but not met',
          ).toEqual([]);
        }
      });
    });
  }
}

/** `npm run deploy -- <served>` as an organiser runs it, with this flag. */
async function runDeploy(served: string, flag: string): Promise<void> {
  await promisify(execFile)('npx', ['tsx', 'organiser/deploy.ts', served], {
    cwd: root,
    env: { ...process.env, CORVANE_FLAG: flag },
  });
}

for (const host of [
  { name: 'nginx', missing: nginxMissing, serve: serveWithNginx },
  ...hosts.map(({ name, missing, serve }) => ({ name, missing, serve })),
]) {
  test.describe(`a returning player behind ${host.name}`, () => {
    test.skip(() => skipOrFail(host.missing), host.missing ?? '');
    // Three builds, three browser starts.
    test.setTimeout(180_000);
    let folder: ReturnType<typeof tempFolder>;
    let profile: ReturnType<typeof tempFolder>;
    let site: Site | undefined;
    test.beforeEach(() => {
      folder = tempFolder('corvane-deploy-');
      profile = tempFolder('corvane-profile-');
    });
    test.afterEach(async () => {
      await site?.stop();
      site = undefined;
      folder.remove();
      profile.remove();
    });

    test('gets the flag of a redeploy on its next online visit, fetching the page alone, and plays offline after', async () => {
      const served = join(folder.path, 'corvane');
      await runDeploy(served, testFlag);
      site = await host.serve({ root: served });
      const before = stampedFiles(served);
      const { first, second } = await flagOnlyRedeploy({
        server: site.url,
        profile: profile.path,
        flags: [testFlag, otherFlag],
        redeploy: () => runDeploy(served, otherFlag),
      });
      // The page and its gzip copy have new bytes and a new time; every other file keeps both.
      expect(changedFiles(before, stampedFiles(served))).toEqual([
        'index.html: bytes and time',
        'index.html.gz: bytes and time',
      ]);
      for (const [name, what] of [
        ['first visit', first],
        ['visit after the redeploy', second],
      ] as const) {
        test.info().annotations.push({ type: name, description: described(what) });
        console.log(`${host.name}, npm run deploy: ${name}: ${described(what)}`);
      }
    });
  });
}

// The recipe's folder and port are each named once, so an organiser edits one line for each.
test('each recipe names its folder and its port in one line', () => {
  for (const file of ['ctf/hosts/apache.conf', 'ctf/hosts/Caddyfile']) {
    const lines = readFileSync(join(root, file), 'utf8')
      .split('\n')
      .filter((line) => !line.trimStart().startsWith('#'));
    expect(
      lines.filter((line) => line.includes('/srv/corvane')),
      file,
    ).toHaveLength(1);
    expect(
      lines.filter((line) => line.includes('8080')),
      file,
    ).toHaveLength(1);
  }
});
