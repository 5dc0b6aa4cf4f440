/*
 * Starts a private nginx on loopback that serves the built `dist/`, and hands back its address
 * with a way to stop it. A free port is picked first, because it is written into a patched copy of
 * ctf/nginx.conf. That copy is wrapped in a complete configuration inside a new temporary
 * directory, which also takes the pid file, the log and the temp paths. The process is then polled
 * until it answers, and the caller ends it with stop().
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findOnPath } from './browsers';

const root = resolve(import.meta.dirname, '..');

/** Debian puts nginx in /usr/sbin, which a plain user's PATH may leave out. */
const nginxPath = findOnPath(['nginx'], ['/usr/sbin']);

export const nginxAvailable = nginxPath !== null;

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    // Port 0 lets the system choose; the number exists only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

export interface Site {
  url: string;
  stop(): Promise<void>;
}

/** Serves `dist/` with Debian's nginx and the site configuration of ctf/nginx.conf, on loopback. */
export async function serveWithNginx(): Promise<Site> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-nginx-'));
  const port = await freePort();
  const site = readFileSync(join(root, 'ctf/nginx.conf'), 'utf8')
    .replace('listen 8080;', `listen 127.0.0.1:${port};`)
    .replace('root /usr/share/nginx/html;', `root ${join(root, 'dist')};`);
  // replace() returns the text unchanged when nothing matches, so a missing port means the listen
  // line differs.
  if (!site.includes(`127.0.0.1:${port}`)) throw new Error('ctf/nginx.conf no longer says "listen 8080;"');
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((name) => `${name}_temp_path ${dir}/${name};`)
    .join('\n  ');
  // "daemon off" keeps nginx as the spawned child, so exitCode and kill() below concern the server
  // itself.
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 64; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log off;
  ${temp}
${site}
}
`,
  );
  if (!nginxPath) throw new Error('nginx is not installed (Debian: apt-get install nginx)');
  const nginx: ChildProcess = spawn(nginxPath, ['-p', dir, '-e', `${dir}/error.log`, '-c', join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  nginx.stderr?.on('data', (chunk) => (stderr += chunk));
  const url = `http://127.0.0.1:${port}/`;
  // Any HTTP answer ends the wait, since fetch rejects only when no response comes. Tries are 50
  // ms apart, for about 5 s.
  for (let i = 0; ; i++) {
    try {
      await fetch(url);
      break;
    } catch {
      if (nginx.exitCode !== null || i > 100) {
        nginx.kill();
        throw new Error(`nginx did not start: ${stderr || readFileSync(join(dir, 'error.log'), 'utf8')}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    url,
    stop: async () => {
      nginx.kill('SIGTERM');
      // nginx may use its files until it exits, so the directory goes last.
      await new Promise((r) => nginx.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
