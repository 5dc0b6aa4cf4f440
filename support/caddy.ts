import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOnPath } from './browsers';
import { notInstalled } from './missing';
import { root, type Site } from './nginx';
import { freePort } from './ports';
import { spawnServer } from './spawned';

const caddyPath = findOnPath(['caddy']);

/** Why Caddy cannot serve here, or null when it can. */
export const caddyMissing = caddyPath === null ? notInstalled(['caddy']) : null;

/**
 * Serves a folder with Debian's caddy and ctf/hosts/Caddyfile, its folder and port replaced, on
 * loopback. The global options in front are the test's own: no admin endpoint (each instance would
 * want localhost:2019), every site bound to loopback, and the state Caddy keeps in a home of its own.
 */
export async function serveWithCaddy(options: { root: string }): Promise<Site> {
  if (!caddyPath) throw new Error(notInstalled(['caddy']));
  const dir = mkdtempSync(join(tmpdir(), 'corvane-caddy-'));
  const port = await freePort();
  const recipe = readFileSync(join(root, 'ctf/hosts/Caddyfile'), 'utf8');
  const site = recipe.replaceAll('/srv/corvane', options.root).replaceAll('8080', String(port));
  if (!site.includes(options.root) || !site.includes(String(port))) {
    throw new Error('ctf/hosts/Caddyfile no longer names /srv/corvane and 8080');
  }
  const config = join(dir, 'Caddyfile');
  writeFileSync(config, `{\n\tadmin off\n\tdefault_bind 127.0.0.1\n}\n\n${site}`);
  const home = join(dir, 'home');
  mkdirSync(home);
  return spawnServer('caddy', caddyPath, ['run', '--config', config, '--adapter', 'caddyfile'], {
    url: `http://127.0.0.1:${port}/`,
    root: options.root,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_DATA_HOME: join(home, 'data') },
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  });
}
