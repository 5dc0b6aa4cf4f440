import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOnPath } from './browsers';
import { notInstalled } from './missing';
import { root, type Site } from './nginx';
import { freePort } from './ports';
import { spawnServer } from './spawned';

/** Debian puts apache2 in /usr/sbin, which a plain user's PATH may leave out. */
const apachePath = findOnPath(['apache2'], ['/usr/sbin']);

/** Why Apache cannot serve here, or null when it can. */
export const apacheMissing = apachePath === null ? notInstalled(['apache2']) : null;

/** Debian's modules and their configuration files. */
const modules = '/usr/lib/apache2/modules';
const debianConf = '/etc/apache2';

/**
 * The modules a fresh Debian install enables (mods-enabled/ after `apt-get install apache2`),
 * each with Debian's own configuration where it has one: mod_deflate compresses text on the fly
 * there, and the recipe must not be compressed twice.
 */
const debianModules: [name: string, conf: boolean][] = [
  ['mpm_event', true],
  ['access_compat', false],
  ['alias', true],
  ['auth_basic', false],
  ['authn_core', false],
  ['authn_file', false],
  ['authz_core', false],
  ['authz_host', false],
  ['authz_user', false],
  ['autoindex', true],
  ['deflate', true],
  ['dir', true],
  ['env', false],
  ['filter', false],
  ['mime', true],
  ['negotiation', true],
  ['reqtimeout', true],
  ['setenvif', true],
  ['status', true],
];

/** What ctf/hosts/apache.conf asks an organiser to enable (`a2enmod headers rewrite`). */
const recipeModules = ['headers', 'rewrite'];

/**
 * Serves a folder with Debian's apache2 and ctf/hosts/apache.conf, on loopback, from a temporary
 * ServerRoot: Debian's default modules and main settings (apache2.conf's <Directory /> and .ht*
 * rules, conf-available/security.conf), then the recipe with its folder and port replaced.
 */
export async function serveWithApache(options: { root: string }): Promise<Site> {
  if (!apachePath) throw new Error(notInstalled(['apache2']));
  const dir = mkdtempSync(join(tmpdir(), 'corvane-apache-'));
  const port = await freePort();
  const recipe = readFileSync(join(root, 'ctf/hosts/apache.conf'), 'utf8');
  const site = recipe.replaceAll('/srv/corvane', options.root).replaceAll('8080', String(port));
  if (!site.includes(options.root) || !site.includes(String(port))) {
    throw new Error('ctf/hosts/apache.conf no longer names /srv/corvane and 8080');
  }
  const asRoot = process.getuid?.() === 0;
  const loads = [...debianModules.map(([name]) => name), ...recipeModules].map(
    (name) => `LoadModule ${name}_module ${modules}/mod_${name}.so`,
  );
  const confs = debianModules
    .filter(([, conf]) => conf)
    .map(([name]) => `Include ${debianConf}/mods-available/${name}.conf`);
  writeFileSync(join(dir, 'corvane.conf'), site);
  writeFileSync(
    join(dir, 'apache2.conf'),
    [
      `ServerRoot ${dir}`,
      'ServerName 127.0.0.1',
      `PidFile ${dir}/apache2.pid`,
      `DefaultRuntimeDir ${dir}`,
      `Mutex file:${dir} default`,
      // Not /dev/stderr: Node hands a child a socket there, which Apache cannot open by name.
      `ErrorLog ${dir}/error.log`,
      'LogLevel warn',
      // Started by root, Apache reads the site as this user, as Debian's reads it as www-data.
      ...(asRoot ? ['User nobody', 'Group nogroup'] : []),
      ...loads,
      ...confs,
      '<Directory />',
      '    Options FollowSymLinks',
      '    AllowOverride None',
      '    Require all denied',
      '</Directory>',
      '<FilesMatch "^\\.ht">',
      '    Require all denied',
      '</FilesMatch>',
      `Include ${debianConf}/conf-available/security.conf`,
      `Include ${dir}/corvane.conf`,
      '',
    ].join('\n'),
  );
  return spawnServer('apache2', apachePath, ['-DFOREGROUND', '-d', dir, '-f', join(dir, 'apache2.conf')], {
    url: `http://127.0.0.1:${port}/`,
    root: options.root,
    log: join(dir, 'error.log'),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  });
}
