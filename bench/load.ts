// Load on the real web server: the build served by Debian's nginx with the files of ctf/, and a
// thousand connections on loopback making first visits for a bounded time.
import autocannon from 'autocannon';
import { readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative } from 'node:path';
import { build } from 'vite';
import { nginxAvailable, serveWithNginx } from '../e2e/nginx';
import { root } from '../scripts/serve';

const connections = 1000;
const seconds = 10;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * What a first visit fetches in full: the page and what it loads (bundle, stylesheet, fonts,
 * icon, manifest, worker registration), the service worker, and the rest of the files the worker
 * keeps for offline play (the PNG icons). Its other fetches are revalidations of the same files.
 */
function firstVisitFiles(outDir: string): string[] {
  const kept = /\.(js|css|html|svg|png|woff2|webmanifest)$/;
  return filesUnder(outDir)
    .filter((path) => kept.test(path))
    .map((path) => relative(outDir, path));
}

export async function benchLoad(): Promise<void> {
  console.log('');
  if (!nginxAvailable) {
    console.log('Load on nginx: skipped, nginx is not installed (Debian: apt-get install nginx)');
    return;
  }
  const outDir = `${root}/node_modules/.cache/corvane-nginx-load`;
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const files = firstVisitFiles(outDir);
  const site = await serveWithNginx({ root: outDir });
  try {
    const result = await autocannon({
      url: site.url,
      connections,
      duration: seconds,
      // One load generator thread would measure itself rather than nginx.
      workers: Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2))),
      headers: { 'accept-encoding': 'gzip, deflate, br' },
      requests: files.map((path) => ({ method: 'GET', path: `/${path}` })),
    });
    const visits = result.requests.total / files.length;
    const failed = result.errors + result.timeouts + result.non2xx;
    console.log(
      `Load on nginx with ctf/nginx.conf, loopback: ${connections} connections for ${seconds} s, ` +
        `each making first visits (${files.length} files)`,
    );
    console.log(
      `  ${Math.round(visits / seconds).toLocaleString('en-US')} first visits/s ` +
        `(${Math.round(result.requests.average).toLocaleString('en-US')} requests/s), ` +
        `latency of a request p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ` +
        `${failed} failed`,
    );
    console.log(
      `  one first visit: ${(result.throughput.total / visits / 1000).toFixed(1)} KB on the wire, headers included`,
    );
  } finally {
    await site.stop();
  }
}
