// Load on the real web server, as a ratio to what that server can do at all: the build served by
// Debian's nginx with the files of ctf/, against the same nginx answering every request with a
// tiny `return 200` (the bound), both driven by wrk with a thousand connections making first
// visits. wrk (`npm run setup` installs it) costs a small fraction of nginx's CPU per answer, so
// the figures are nginx's, not the load generator's; the bench reports both CPUs to show it.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompressSync, constants } from 'node:zlib';
import { build } from 'vite';
import { findOnPath } from '../support/browsers';
import { notInstalled, skipOrFail } from '../support/missing';
import { nginxMissing, serveWithNginx, tempFolder, type Site } from '../support/nginx';
import { compressible, filesUnder } from '../scripts/precompress';
import { root } from '../support/serve';
import { fullOrShort, record } from './figures';

const threads = 8;
const connections = 1000;
const seconds = fullOrShort(10, 1);
/** What a browser asks for: gzip is what nginx sends it here (see scripts/precompress.ts). */
const acceptEncoding = 'gzip, deflate, br';

const wrkPath = findOnPath(['wrk'], []);

/**
 * What a first visit fetches in full: the page and what it loads (bundle, stylesheet, fonts,
 * icon, manifest), and the service worker, which keeps the same files. Its other fetches are
 * revalidations of the same files; the PNG icons are only an installed app's launcher's.
 */
function firstVisitFiles(outDir: string): string[] {
  const kept = /\.(js|css|html|svg|woff2|webmanifest)$/;
  return (
    filesUnder(outDir)
      .filter((path) => kept.test(path))
      .map((path) => relative(outDir, path))
      // The players' copy of the bundle, which the page does not load.
      .filter((path) => path !== 'corvane.js')
  );
}

/** wrk's Lua: each connection goes round the files of a first visit; the summary as JSON. */
function wrkScript(paths: string[]): string {
  return `local paths = { ${paths.map((path) => JSON.stringify(path)).join(', ')} }
local i = 0
request = function()
  i = i % #paths + 1
  return wrk.format("GET", paths[i], { ["Accept-Encoding"] = "${acceptEncoding}" })
end
done = function(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('{"duration_us":%d,"requests":%d,"bytes":%d,"errors":%d,"non2xx":%d,"p50_us":%d,"p99_us":%d}\\n',
    summary.duration, summary.requests, summary.bytes, e.connect + e.read + e.write + e.timeout, e.status,
    latency:percentile(50), latency:percentile(99)))
end
`;
}

const ticksPerSecond = 100;

/** CPU seconds of a process (user and system), from /proc. */
function cpuOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
  } catch {
    return 0;
  }
}

/** CPU seconds of nginx's master and its workers. */
function nginxCpu(master: number): number {
  let total = cpuOf(master);
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const fields = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ');
      if (Number(fields[1]) === master) total += cpuOf(Number(name));
    } catch {
      // Gone in the meantime.
    }
  }
  return total;
}

/** CPU seconds of this process's children that have ended (wrk, once waited for). */
function endedChildrenCpu(): number {
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
  return (Number(fields[13]) + Number(fields[14])) / ticksPerSecond;
}

interface Run {
  requestsPerSecond: number;
  visitsPerSecond: number;
  p50: number;
  p99: number;
  failed: number;
  bytesPerVisit: number;
  wrkCores: number;
  nginxCores: number;
  nginxMsPerVisit: number;
}

async function drive(wrk: string, site: Site, script: string, files: number): Promise<Run> {
  const master = site.pid;
  if (master === undefined) throw new Error('nginx has no process id');
  const wrkBefore = endedChildrenCpu();
  const nginxBefore = nginxCpu(master);
  const { stdout } = await promisify(execFile)(
    wrk,
    [`-t${threads}`, `-c${connections}`, `-d${seconds}s`, '--timeout', '5s', '-s', script, site.url],
    { maxBuffer: 1 << 20 },
  );
  const nginxSeconds = nginxCpu(master) - nginxBefore;
  const wrkSeconds = endedChildrenCpu() - wrkBefore;
  const summary = JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as Record<string, number>;
  const duration = summary.duration_us / 1e6;
  const visits = summary.requests / files;
  return {
    requestsPerSecond: summary.requests / duration,
    visitsPerSecond: visits / duration,
    p50: summary.p50_us / 1000,
    p99: summary.p99_us / 1000,
    failed: summary.errors + summary.non2xx,
    bytesPerVisit: summary.bytes / visits,
    wrkCores: wrkSeconds / duration,
    nginxCores: nginxSeconds / duration,
    nginxMsPerVisit: (nginxSeconds * 1000) / visits,
  };
}

const whole = (n: number) => Math.round(n).toLocaleString('en-US');

function report(label: string, run: Run): void {
  console.log(
    `  ${label}: ${whole(run.visitsPerSecond)} first visits/s (${whole(run.requestsPerSecond)} requests/s), ` +
      `p50 ${run.p50.toFixed(1)} ms, p99 ${run.p99.toFixed(1)} ms, ${run.failed} failed; ` +
      `CPU: nginx ${run.nginxCores.toFixed(1)} cores (${run.nginxMsPerVisit.toFixed(2)} ms a visit), ` +
      `wrk ${run.wrkCores.toFixed(1)} cores`,
  );
}

export async function benchLoad(options: { server?: (port: number, root: string) => string } = {}): Promise<void> {
  console.log('');
  const wrk = wrkPath;
  if (!wrk || nginxMissing) {
    const skipped = `Load on nginx: ${notInstalled([...(nginxMissing ? ['nginx'] : []), ...(wrk ? [] : ['wrk'])])}`;
    skipOrFail(skipped);
    console.log(`${skipped}; skipped`);
    return;
  }
  const outDir = `${root}/node_modules/.cache/corvane-nginx-load`;
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const files = firstVisitFiles(outDir);
  const work = tempFolder('corvane-load-');
  const script = join(work.path, 'first-visit.lua');
  writeFileSync(script, wrkScript(files.map((path) => `/${path}`)));
  try {
    console.log(
      `Load on nginx, loopback: wrk, ${threads} threads, ${connections} connections for ${seconds} s each, ` +
        `making first visits (${files.length} files, Accept-Encoding: ${acceptEncoding})`,
    );
    const shipped = await serveWithNginx({ root: outDir, server: options.server });
    let site: Run;
    try {
      site = await drive(wrk, shipped, script, files.length);
    } finally {
      await shipped.stop();
    }
    const tiny = await serveWithNginx({
      root: outDir,
      server: (port) =>
        `server {\n    listen 127.0.0.1:${port};\n    location / {\n        return 200 "ok";\n    }\n}\n`,
    });
    let bound: Run;
    try {
      bound = await drive(wrk, tiny, script, files.length);
    } finally {
      await tiny.stop();
    }
    report('ctf/nginx.conf', site);
    report('bound, the same nginx answering `return 200`', bound);
    const ratio = site.requestsPerSecond / bound.requestsPerSecond;
    // On a machine busy with other work nginx gets only some of its cores, and requests/s follow
    // its CPU per request: this ratio holds better from run to run.
    const cpuRatio = bound.nginxMsPerVisit / site.nginxMsPerVisit;
    console.log(
      `  ratio to the bound: requests/s ${ratio.toFixed(2)}, nginx's CPU a request ${cpuRatio.toFixed(2)} (bound over shipped)`,
    );

    // The body bytes of a first visit as sent (gzip where a copy is beside the file), and what
    // brotli copies would make of the same files.
    let gzipBytes = 0;
    let brotliBytes = 0;
    for (const path of files) {
      const bytes = readFileSync(join(outDir, path));
      let gz = bytes.length;
      try {
        gz = statSync(join(outDir, `${path}.gz`)).size;
      } catch {
        // No copy: sent as it is.
      }
      gzipBytes += gz;
      const br = compressible.test(path)
        ? brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length
        : bytes.length;
      brotliBytes += Math.min(br, bytes.length);
    }
    console.log(
      `  one first visit: ${(site.bytesPerVisit / 1000).toFixed(1)} KB on the wire with gzip, headers included; ` +
        `bodies ${(gzipBytes / 1000).toFixed(1)} KB with gzip, ${(brotliBytes / 1000).toFixed(1)} KB were they brotli`,
    );

    record('load-first-visits-per-s', site.visitsPerSecond, 'visits/s');
    record('load-requests-per-s', site.requestsPerSecond, 'requests/s');
    record('load-p99', site.p99, 'ms');
    record('load-failed', site.failed, 'requests');
    record('load-nginx-cpu', site.nginxCores, 'cores');
    record('load-nginx-ms-per-visit', site.nginxMsPerVisit, 'ms');
    record('load-wrk-cpu', site.wrkCores, 'cores');
    record('load-bound-requests-per-s', bound.requestsPerSecond, 'requests/s');
    record('load-bound-first-visits-per-s', bound.visitsPerSecond, 'visits/s');
    record('load-bound-p99', bound.p99, 'ms');
    record('load-bound-nginx-cpu', bound.nginxCores, 'cores');
    record('load-bound-wrk-cpu', bound.wrkCores, 'cores');
    record('load-ratio-to-bound', ratio, 'ratio');
    record('load-cpu-ratio-to-bound', cpuRatio, 'ratio');
    record('load-first-visit-wire-kb-gzip', site.bytesPerVisit / 1000, 'KB');
    record('load-first-visit-body-kb-gzip', gzipBytes / 1000, 'KB');
    record('load-first-visit-body-kb-brotli', brotliBytes / 1000, 'KB');
  } finally {
    work.remove();
  }
}
