// The production site with the tests' flag in dist-webkit/, served on loopback with the production
// Content-Security-Policy. The page gets one extra classic script, placed before the game's module
// script: WebDriver classic has no init script and WebKitWebDriver no console log, so this script
// is what records errors, rejections and console errors from the very start.
import { readFile } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { testFlag } from '../flag';
import { copySite } from '../site';
import { pagePolicy } from '../../scripts/page_policy';

import { root } from '../site';
export const outDir = join(root, 'dist-webkit');

/** Where the page's own watch script is served; a path the build never uses. */
const watchPath = '/webkit-watch.js';
/** Where the test process reads the failed requests; the page never asks for it. */
export const failuresPath = '/webkit-failures';

/** Runs in the page before anything else; `pageProblems()` in the tests reads what it records. */
export const watchScript = `(() => {
  // ?random=0.5 makes every draw answer 0.5, so that enemies spawn straight above the cannon.
  const fixed = new URLSearchParams(location.search).get('random');
  if (fixed !== null) Math.random = () => Number(fixed);
  const problems = [];
  Object.defineProperty(window, '__webkitProblems', { value: problems });
  // Capture: a resource that fails to load fires a non-bubbling error on its element.
  window.addEventListener('error', (e) => {
    const target = e.target;
    problems.push(target && target !== window ? 'failed to load: ' + (target.src || target.href || target.localName)
      : 'uncaught: ' + e.message + ' at ' + e.filename + ':' + e.lineno);
  }, true);
  window.addEventListener('unhandledrejection', (e) => {
    problems.push('unhandled rejection: ' + String(e.reason && e.reason.stack ? e.reason.stack : e.reason));
  });
  document.addEventListener('securitypolicyviolation', (e) => {
    problems.push('CSP violation: ' + e.violatedDirective + ' ' + e.blockedURI);
  });
  for (const level of ['error', 'warn']) {
    const original = console[level];
    console[level] = (...args) => {
      problems.push('console.' + level + ': ' + args.map(String).join(' '));
      original.apply(console, args);
    };
  }
})();
`;

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.webmanifest': 'application/manifest+json',
};

/** The production site with the tests' flag, in dist-webkit/ (support/site.ts). */
export async function buildSite(): Promise<void> {
  await copySite(outDir, testFlag);
}

function withWatchScript(page: string): string {
  return page.replace('<head>', `<head>\n    <script src=".${watchPath}"></script>`);
}

export interface Site {
  url: string;
  close(): Promise<void>;
}

/** Serves the build in `dir` on a free loopback port; it notes every request it cannot answer. */
export async function serveSite(dir = outDir): Promise<Site> {
  const policy = pagePolicy();
  const failures: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    if (path === failuresPath) {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(failures));
      return;
    }
    const headers = { 'content-security-policy': policy, 'cache-control': 'no-cache' };
    if (path === watchPath) {
      response.writeHead(200, { ...headers, 'content-type': types['.js'] }).end(watchScript);
      return;
    }
    const file = normalize(join(dir, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(dir)) {
      failures.push(`${request.method} ${path}: outside the site`);
      response.writeHead(403).end();
      return;
    }
    readFile(file, (error, body) => {
      if (error) {
        failures.push(`${request.method} ${path}: not found`);
        response.writeHead(404, headers).end();
        return;
      }
      const type = types[extname(file)] ?? 'application/octet-stream';
      // The worker keeps no hash of the page (it carries the flag): the page may hold the watch.
      const sent = type.startsWith('text/html') ? withWatchScript(body.toString()) : body;
      response.writeHead(200, { ...headers, 'content-type': type }).end(sent);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the site server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
