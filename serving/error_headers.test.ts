// nginx's own refusals carry the site's headers, each exactly once, at the root and under `alias`.
// Raw sockets: no client library sends most of these requests.
import { expect, test } from '@playwright/test';
import { cpSync, readdirSync, symlinkSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { aliasServer, nginxMissing, root, serveWithNginx, tempFolder, type Site } from '../support/nginx';
import { skipOrFail } from '../support/missing';

/** The headers every answer of the site carries, by lower-case name, and the error's Cache-Control. */
const siteHeaders = [
  'content-security-policy',
  'x-content-type-options',
  'referrer-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'permissions-policy',
  'x-frame-options',
  'cache-control',
];

/** Sends these bytes as they are and reads the answer until the server closes; bounded to 10 s. */
function rawExchange(port: number, bytes: string): Promise<{ status: number; headers: [string, string][] }> {
  // The promise settles once: an `error` rejects it, and the `close` that follows finds it already
  // settled, so its `done` changes nothing.
  return new Promise((done, fail) => {
    // `end` writes the bytes and then closes the sending side alone; the answer still arrives on
    // the other side until the server closes.
    const socket = connect(port, '127.0.0.1', () => socket.end(bytes));
    const chunks: Buffer[] = [];
    // Destroying the socket with an error is what turns silence into a rejection through the
    // `error` handler; without it a server that keeps the connection open would hang the test.
    socket.setTimeout(10_000, () => socket.destroy(new Error('no answer in 10 s')));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', fail);
    socket.on('close', () => {
      // latin1 maps each byte to one character, so no byte can fail to decode. The body after the
      // first blank line is dropped. An empty answer gives an empty status line and a NaN status,
      // which then fails the comparison under the request's name.
      const head = Buffer.concat(chunks).toString('latin1').split('\r\n\r\n')[0] ?? '';
      const [statusLine = '', ...lines] = head.split('\r\n');
      // Pairs, not a map: a header sent twice has to stay twice for the count in the test. The cut
      // is at the first colon, so a value may hold more of them: `Cache-Control: no-cache` is cut
      // at 13 into `cache-control` and `no-cache`.
      const headers = lines.map((line): [string, string] => {
        const colon = line.indexOf(':');
        return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
      });
      done({ status: Number(statusLine.split(' ')[1]), headers });
    });
  });
}

/**
 * 9216 characters, more than the 8 KB buffer that nginx by default allows for one request line or
 * header line.
 */
const long = 'a'.repeat(9 * 1024);
/** Requests nginx refuses, each with the status it gives, below the site's `{folder}`. */
const refusals = (asset: string) => [
  { name: 'a %00 in the path', status: 400, request: 'GET {folder}%00 HTTP/1.1\r\nHost: h\r\n\r\n' },
  { name: 'a 9 KB URI', status: 414, request: `GET {folder}${long} HTTP/1.1\r\nHost: h\r\n\r\n` },
  { name: 'a 9 KB header line', status: 400, request: `GET {folder} HTTP/1.1\r\nHost: h\r\nX-Long: ${long}\r\n\r\n` },
  { name: 'a request line that is no request', status: 400, request: 'G@T {folder} HTTP/1.1\r\nHost: h\r\n\r\n' },
  { name: 'HTTP/2.0 over a plain connection', status: 505, request: 'GET {folder} HTTP/2.0\r\nHost: h\r\n\r\n' },
  {
    name: 'a transfer coding nginx does not know',
    status: 501,
    request: 'GET {folder} HTTP/1.1\r\nHost: h\r\nTransfer-Encoding: rot13\r\n\r\n',
  },
  {
    name: 'a missing file',
    status: 404,
    request: 'GET {folder}no-such-file.js HTTP/1.1\r\nHost: h\r\nConnection: close\r\n\r\n',
  },
  {
    name: 'a link below the folder',
    status: 403,
    request: 'GET {folder}passwd.js HTTP/1.1\r\nHost: h\r\nConnection: close\r\n\r\n',
  },
  {
    name: 'a POST',
    status: 405,
    request: 'POST {folder} HTTP/1.1\r\nHost: h\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
  },
  {
    name: 'a body over the limit',
    status: 413,
    request: 'GET {folder} HTTP/1.1\r\nHost: h\r\nContent-Length: 9000000\r\nConnection: close\r\n\r\n',
  },
  {
    name: 'a range past the end of the bundle',
    status: 416,
    request: 'GET {folder}corvane.js HTTP/1.1\r\nHost: h\r\nRange: bytes=99999999-\r\nConnection: close\r\n\r\n',
  },
  {
    name: 'a range past the end of a hashed file',
    status: 416,
    request: `GET {folder}assets/${asset} HTTP/1.1\r\nHost: h\r\nRange: bytes=99999999-\r\nConnection: close\r\n\r\n`,
  },
  {
    name: 'an If-Match that fails',
    status: 412,
    request: 'GET {folder}corvane.js HTTP/1.1\r\nHost: h\r\nIf-Match: "other"\r\nConnection: close\r\n\r\n',
  },
  {
    name: 'the error page asked for by name',
    status: 404,
    request: 'GET {folder}.corvane-error HTTP/1.1\r\nHost: h\r\nConnection: close\r\n\r\n',
  },
];

// Both folders end in a slash, since the requests append file names straight to them: `/corvane/`
// gives `/corvane/no-such-file.js`.
for (const layout of [
  { name: 'at the root', folder: '/', alias: false },
  { name: "mounted with alias in an organiser's server", folder: '/corvane/', alias: true },
]) {
  test.describe(`nginx's own errors, ${layout.name}`, () => {
    test.skip(() => skipOrFail(nginxMissing), nginxMissing ?? '');
    let site: Site;
    let served: ReturnType<typeof tempFolder>;
    // A function, because the folder is filled only in `beforeAll`; the stylesheet's name is
    // looked up in the copy when the test runs.
    const asset = () => readdirSync(join(served.path, 'site/assets')).find((name) => name.endsWith('.css')) ?? '';
    test.beforeAll(async () => {
      served = tempFolder('corvane-errors-');
      // The site lies one level down, so that the alias layout can be handed the parent folder
      // while the root layout serves `site` itself.
      const siteDir = join(served.path, 'site');
      cpSync(join(root, 'dist'), siteDir, { recursive: true });
      // The target of the 403 request: a link that leads out of the served folder, made in the
      // copy so that `dist` stays as built.
      symlinkSync('/etc/passwd', join(siteDir, 'passwd.js'));
      site = await serveWithNginx({
        root: siteDir,
        server: layout.alias ? aliasServer(served.path) : undefined,
      });
    });
    // `afterAll` runs even when `beforeAll` failed halfway, so either variable may still be unset.
    // The server stops before its folder goes.
    test.afterAll(async () => {
      await site?.stop();
      served?.remove();
    });

    test('carry every header of the site exactly once, and are never cached', async () => {
      const port = Number(new URL(site.url).port);
      for (const { name, status, request } of refusals(asset())) {
        // `replace` with a string changes the first match only, which is enough: each request
        // holds `{folder}` once.
        const answer = await rawExchange(port, request.replace('{folder}', layout.folder));
        // Soft checks let the loop go on, so one run reports every refusal that differs, labelled
        // with its name.
        expect.soft(answer.status, name).toBe(status);
        // A missing header counts 0 and a doubled one 2, so the failure message tells the two
        // apart.
        const counts = Object.fromEntries(
          siteHeaders.map((header) => [header, answer.headers.filter(([field]) => field === header).length]),
        );
        expect.soft(counts, name).toEqual(Object.fromEntries(siteHeaders.map((header) => [header, 1])));
        expect.soft(answer.headers.find(([field]) => field === 'cache-control')?.[1], name).toBe('no-cache');
        if (status === 416) {
          expect
            .soft(
              answer.headers.filter(([field]) => field === 'content-range'),
              name,
            )
            .toEqual([['content-range', expect.stringMatching(/^bytes \*\/\d+$/)]]);
        }
      }
    });
  });
}
