import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOnPath } from './browsers';
import { notInstalled } from './missing';
import { freePort } from './ports';
import { spawnServer } from './spawned';

export { root } from './site';
import { root } from './site';

/** Debian puts nginx in /usr/sbin, which a plain user's PATH may leave out. */
const nginxPath = findOnPath(['nginx'], ['/usr/sbin']);

/** Why nginx cannot serve here, or null when it can. */
export const nginxMissing = nginxPath === null ? notInstalled(['nginx']) : null;

export interface Site {
  /** The address of the site's root folder, with a trailing slash. */
  url: string;
  /** The folder nginx serves. */
  root: string;
  /** nginx's master process, where nginx serves it; its workers are its children. */
  pid?: number;
  stop(): Promise<void>;
}

/**
 * Serves a folder (`dist/` unless told) with Debian's nginx, the files of ctf/ as they are (the
 * site's server block inside ctf/nginx-standalone.conf, its rules from ctf/snippets/), on
 * loopback. Only the server block's `listen` and `root` lines are changed, to a free port and the
 * folder. `server` replaces the whole server block (an organiser's own, or the bench's bound); it
 * gets the port and the folder, and may include snippets/corvane.conf.
 */
export async function serveWithNginx(
  options: {
    root?: string;
    workerConnections?: number;
    server?: (port: number, root: string) => string;
  } = {},
): Promise<Site> {
  if (!nginxPath) throw new Error(notInstalled(['nginx']));
  const siteRoot = options.root ?? join(root, 'dist');
  const dir = mkdtempSync(join(tmpdir(), 'corvane-nginx-'));
  const conf = join(dir, 'conf');
  mkdirSync(conf);
  const port = await freePort();
  let site: string;
  if (options.server) {
    site = options.server(port, siteRoot);
  } else {
    site = readFileSync(join(root, 'ctf/nginx.conf'), 'utf8')
      .replace(/^ {4}listen 8080;$/m, `    listen 127.0.0.1:${port};`)
      .replace(/^ {4}root \/usr\/share\/nginx\/html;$/m, `    root ${siteRoot};`);
    if (!site.includes(`127.0.0.1:${port};`) || !site.includes(`root ${siteRoot};`)) {
      throw new Error('ctf/nginx.conf no longer has the lines "listen 8080;" and "root /usr/share/nginx/html;"');
    }
  }
  writeFileSync(join(conf, 'nginx.conf'), site);
  cpSync(join(root, 'ctf/snippets'), join(conf, 'snippets'), { recursive: true });
  let wrapper = readFileSync(join(root, 'ctf/nginx-standalone.conf'), 'utf8');
  if (options.workerConnections) {
    wrapper = wrapper.replace(/worker_connections \d+;/, `worker_connections ${options.workerConnections};`);
  }
  writeFileSync(join(conf, 'nginx-standalone.conf'), wrapper);

  return spawnServer('nginx', nginxPath, ['-p', `${dir}/`, '-e', 'stderr', '-c', join(conf, 'nginx-standalone.conf')], {
    url: `http://127.0.0.1:${port}/`,
    root: siteRoot,
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  });
}

export { buildSite, copySite } from './site';

/** A fresh temporary folder that anyone may read; `remove` deletes it with all it holds. */
export function tempFolder(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  // Started by root, nginx reads the site as `nobody`.
  chmodSync(path, 0o755);
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** One answer as it came over the wire: no decoding, no Accept-Encoding unless asked for. */
export interface RawAnswer {
  status: number;
  headers: Record<string, string | undefined>;
  body: Buffer;
}

const keepAlive = new Agent({ keepAlive: true, maxSockets: 16 });

/** A request with exactly these headers (fetch adds an Accept-Encoding of its own and decodes). */
export function rawRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  return new Promise((done, fail) => {
    const request = httpRequest(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: keepAlive, timeout: 10_000 },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const headers: Record<string, string | undefined> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            headers[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          done({ status: response.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
        });
        response.on('error', fail);
      },
    );
    request.on('timeout', () => request.destroy(new Error(`no answer from ${url} in 10 s`)));
    request.on('error', fail);
    request.end();
  });
}

/**
 * An organiser's own server with the build mounted in one of its folders by `alias`, the rules
 * included there (docs/deploying.md, "2. Serve it"). Its root holds a site of its own.
 */
export function aliasServer(otherRoot: string): (port: number, root: string) => string {
  return (port, root) => `server {
    listen 127.0.0.1:${port};
    server_name _;
    root ${otherRoot};
    error_page 400 414 494 501 505 /corvane/.corvane-error;
    location / {
    }
    location = /corvane {
        absolute_redirect off;
        return 301 /corvane/;
    }
    location /corvane/ {
        alias ${root}/;
        include snippets/corvane.conf;
    }
}
`;
}
