import { expect, test, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import {
  closeSync,
  cpSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { parseAllDocuments } from 'yaml';
import { defaultFlag, flagToken, withFlag } from '../scripts/flag_setting';
import { described, flagOnlyRedeploy } from '../support/flag_redeploy';
import { expectedTexts, flagElement, hostileFlags, platformFlags } from '../support/flag_forms';
import { hiddenTexts } from '../support/hidden_texts';
import { fixRandom, holdKeys, openGame, pauseGame, runFrames, scoreText } from '../support/helpers';
import { copySite, nginxMissing, rawRequest, serveWithNginx, type Site } from '../support/nginx';
import { skipOrFail } from '../support/missing';
import { Podman, podmanMissing } from '../support/podman';
import { freePort } from '../support/ports';
import { names } from '../support/screen';

/** The flag's rule, as the writer words it in every refusal. */
const flagRule =
  'PREFIX{BODY}, PREFIX 1 to 64 letters, digits or underscores, BODY one or more printable ASCII characters ' +
  '(space to ~), 256 characters at most in all';

// The whole of ctf/Dockerfile as an organiser runs it: built on base images made from Debian's
// packages, run by podman with host networking, checked with the organiser's own tools. The
// flagless image is the one of every team's container; the fixed-flag one, of a shared container.

const root = resolve(import.meta.dirname, '..');
const flagA = 'flag{a0a0a0a0a0a0a0a0a0a0a0a0a0a0a0a0}';
const flagB = 'flag{b1b1b1b1b1b1b1b1b1b1b1b1b1b1b1b1}';
/** Built without a flag: every container makes its site for the flag it is given. */
const flagless = 'localhost/corvane-test:flagless';
/** Built with flagA: one shared container. */
const fixed = 'localhost/corvane-test:fixed';

/**
 * How a hardened cluster runs the image: OpenShift's arbitrary uid with gid 0, a read-only root
 * with only the manifest's emptyDir (/tmp) writable, no capabilities and no privilege gain.
 */
const hardened = [
  '--user=4242:0',
  '--read-only',
  '--read-only-tmpfs=false',
  '--tmpfs=/tmp',
  '--cap-drop=ALL',
  '--security-opt=no-new-privileges',
];

/** GZCTF's default limits for a team's container. */
const teamLimits = ['--cpus=0.1', '--memory=64m'];

const seconds = (since: number) => `${((Date.now() - since) / 1000).toFixed(1)} s`;

test.describe('the container image', () => {
  test.skip(() => skipOrFail(podmanMissing), podmanMissing ?? '');
  // The image is held to nginx on this machine, serving the same files.
  test.skip(() => skipOrFail(nginxMissing), nginxMissing ?? '');
  // One build and one port for all: each test takes over the deployment the one before left.
  test.describe.configure({ mode: 'serial' });

  let podman: Podman;
  let dir: string;
  let port: number;
  let url: string;
  /** ctf/nginx.conf as the image holds it. */
  let imageSiteConf: string;

  /**
   * Runs an image with host networking, hardened as a cluster runs it. The image listens on 8080,
   * which another server of this machine may hold; so the test gives its start another port, as a
   * platform does with PORT, the same port for every deployment, as a redeploy keeps its address
   * (and a browser keys its service worker and caches by it).
   */
  async function deploy(image: string, flag?: string): Promise<void> {
    await podman.run(['rm', '--force', '--time=1', 'site']);
    await podman.ok([
      'run',
      '--detach',
      '--name=site',
      '--network=host',
      '--health-interval=disable',
      ...hardened,
      ...(flag === undefined ? [] : [`--env=CORVANE_FLAG=${flag}`]),
      `--env=CORVANE_PORT=${port}`,
      image,
    ]);
    await answering(url, 'site');
  }

  /** Waits for the first answer at `address` of the container `name`. */
  async function answering(address: string, name: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await fetch(address);
        return;
      } catch {
        if (attempt > 200)
          throw new Error(`${name} did not answer at ${address}: ${(await podman.run(['logs', name])).stderr}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    }
  }

  /**
   * Starts the flagless image as a team's container: hardened, under a team's limits, in a network
   * of its own (its own health check asks the port it listens on), with these settings.
   */
  async function startTeamContainer(name: string, settings: Record<string, string>): Promise<void> {
    await podman.ok([
      'run',
      '--detach',
      `--name=${name}`,
      '--network=none',
      '--health-interval=disable',
      ...hardened,
      ...teamLimits,
      ...Object.entries(settings).map(([setting, value]) => `--env=${setting}=${value}`),
      flagless,
    ]);
  }

  /** Waits until the container's own HEALTHCHECK passes. */
  async function healthy(name: string, label?: string): Promise<void> {
    await expect.poll(async () => (await podman.run(['healthcheck', 'run', name])).code, label).toBe(0);
  }

  /** The host's pids of a container's nginx: its master, the container's first process, then its workers. */
  async function nginxPids(name: string): Promise<number[]> {
    const master = Number((await podman.ok(['inspect', '--format', '{{.State.Pid}}', name])).trim());
    const workers = readFileSync(`/proc/${master}/task/${master}/children`, 'utf8').trim().split(/\s+/);
    return [master, ...workers.filter(Boolean).map(Number)];
  }

  /**
   * ctf/healthcheck.py against `address`, from the challenge folder on its own, as in an
   * organiser's challenges repository, registered with `registered`: ctfcli runs it from there with
   * an argument vector, no shell, none of this checkout's packages and no CORVANE_FLAG. `wrapper`
   * goes before it (to run it in a pod's network).
   */
  async function healthcheck(
    registered: string,
    address: string,
    wrapper: string[] = [],
  ): Promise<{ code: number; stderr: string }> {
    const env = { ...process.env };
    delete env.CORVANE_FLAG;
    env.PATH = (env.PATH ?? '')
      .split(delimiter)
      .filter((entry) => !entry.includes('node_modules'))
      .join(delimiter);
    const folder = join(dir, 'challenges', registered.slice(5, 9));
    cpSync(join(root, 'ctf'), folder, { recursive: true });
    const yml = readFileSync(join(folder, 'challenge.yml'), 'utf8');
    expect(yml).toContain(defaultFlag);
    writeFileSync(join(folder, 'challenge.yml'), yml.replaceAll(defaultFlag, registered));
    const [file, ...args] = [...wrapper, './healthcheck.py', '--connection-info', address];
    return new Promise((done) => {
      execFile(file, args, { cwd: folder, env, shell: false }, (error, _out, stderr) =>
        done({ code: error ? Number(error.code) : 0, stderr }),
      );
    });
  }

  test.beforeAll(async () => {
    test.setTimeout(20 * 60_000);
    dir = mkdtempSync(join(tmpdir(), 'corvane-image-test-'));
    let started = Date.now();
    podman = await Podman.create((line) => console.log(`image test: ${line}`));
    console.log(`image test: bases ready in ${seconds(started)}`);
    for (const { image, flag } of [
      { image: flagless, flag: undefined },
      { image: fixed, flag: flagA },
    ]) {
      started = Date.now();
      const built = await podman.build(image, flag);
      if (built.code !== 0) throw new Error(`podman build failed: ${(built.stdout + built.stderr).slice(-3000)}`);
      const size = Number(await podman.ok(['image', 'inspect', '--format', '{{.Size}}', image]));
      console.log(`image test: built ${image} in ${seconds(started)}, ${(size / 1e6).toFixed(1)} MB`);
    }
    imageSiteConf = await podman.ok([
      'run',
      '--rm',
      '--network=none',
      '--no-healthcheck',
      flagless,
      'cat',
      '/etc/nginx/conf.d/default.conf',
    ]);
    port = await freePort();
    url = `http://127.0.0.1:${port}/`;
    await deploy(flagless, flagA);
  });

  test.afterAll(async () => {
    await podman?.dispose();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('refuses to build with a malformed CORVANE_FLAG, saying so in one line', async () => {
    const tag = 'localhost/corvane-test:bad-flag';
    const built = await podman.build(tag, 'flag{}');
    expect(built.code).not.toBe(0);
    // Besides podman's own closing lines: no npm report, no stack trace, no "failed to load config".
    const lines = built.stderr
      .split('\n')
      .filter(
        (line) =>
          line.trim() !== '' && !/^(subprocess exited with status \d+|Error: building at STEP |time=")/.test(line),
      );
    expect(lines).toEqual([
      `error: the flag in CORVANE_FLAG must be ${flagRule}; the value set (6 characters) is not.`,
    ]);
    expect((await podman.run(['image', 'exists', tag])).code).toBe(1);
  });

  test('built without a flag, or with an empty one, carries no flag in any layer', async () => {
    test.setTimeout(10 * 60_000);
    const empty = 'localhost/corvane-test:empty-flag';
    const built = await podman.build(empty, '');
    if (built.code !== 0) throw new Error(`podman build failed: ${(built.stdout + built.stderr).slice(-3000)}`);
    /** Every layer of the image, as `podman save` writes them for a registry. */
    const saved = async (image: string) => {
      const file = join(dir, `${image.split(':')[1]}.tar`);
      await podman.ok(['save', '--format=docker-archive', `--output=${file}`, image], 120_000);
      const bytes = readFileSync(file).toString('latin1');
      rmSync(file);
      return bytes;
    };
    // Booleans: a failed match would print the whole archive.
    for (const image of [flagless, empty]) {
      const layers = await saved(image);
      for (const known of [defaultFlag, flagA, flagB]) expect(layers.includes(known), `${image} ${known}`).toBe(false);
      expect(layers.match(/[A-Za-z0-9_]{1,64}\{[0-9a-f]{32}\}/g), image).toBeNull();
      // The page is there, waiting for its flag.
      expect(layers.includes(`<meta name="corvane-flag" content="${flagToken}" />`), image).toBe(true);
    }
    // The same search finds the flag of an image built with one.
    expect((await saved(fixed)).includes(flagA)).toBe(true);
    await podman.ok(['rmi', empty]);
  });

  /**
   * Runs `image` to its end as a platform starts a team's container, limited, and hardened unless
   * `runArgs` says otherwise; its exit code, its error output and how long it ran by podman's own clock.
   */
  async function runToEnd(image: string, env: Record<string, string>, volumes: string[], runArgs: string[]) {
    const name = `ended-${Math.random().toString(36).slice(2, 8)}`;
    await podman.run([
      'run',
      `--name=${name}`,
      '--network=none',
      '--health-interval=disable',
      ...runArgs,
      ...teamLimits,
      ...Object.entries(env).map(([key, value]) => `--env=${key}=${value}`),
      ...volumes.map((volume) => `--volume=${volume}`),
      image,
    ]);
    const [code, started, finished] = (
      await podman.ok(['inspect', '--format', '{{.State.ExitCode}}|{{.State.StartedAt}}|{{.State.FinishedAt}}', name])
    )
      .trim()
      .split('|');
    const stderr = (await podman.run(['logs', name])).stderr;
    await podman.run(['rm', '--force', name]);
    const ranMs =
      Date.parse(finished.replace(/ \+0000 UTC$/, 'Z').replace(' ', 'T')) -
      Date.parse(started.replace(/ \+0000 UTC$/, 'Z').replace(' ', 'T'));
    return { code: Number(code), stderr, ranMs };
  }

  const secret = 'flag{do-not-print-me}';
  for (const { name, image, env, file, runArgs, message } of [
    {
      name: 'no flag',
      image: flagless,
      env: {},
      message: 'error: no flag given: CORVANE_FLAG, CORVANE_FLAG_FILE, GZCTF_FLAG and FLAG are all unset or empty',
    },
    {
      name: 'a bad flag',
      image: flagless,
      env: { GZCTF_FLAG: 'do-not-print-me' },
      message: `error: the flag in GZCTF_FLAG must be ${flagRule}; the value set (15 characters) is not.`,
    },
    {
      // Counted as typed: é is one character, two bytes of UTF-8.
      name: 'a flag with a character outside printable ASCII',
      image: flagless,
      env: { GZCTF_FLAG: 'flag{é}' },
      message: `error: the flag in GZCTF_FLAG must be ${flagRule}; the value set (7 characters) is not.`,
    },
    {
      name: 'both CORVANE_FLAG and CORVANE_FLAG_FILE',
      image: flagless,
      env: { CORVANE_FLAG: secret, CORVANE_FLAG_FILE: '/run/secrets/flag' },
      file: secret,
      message: 'error: CORVANE_FLAG and CORVANE_FLAG_FILE are both set: set one of them.',
    },
    {
      name: 'a port that is not one',
      image: flagless,
      env: { FLAG: secret, PORT: '80a' },
      message: 'error: PORT must be a port number from 1 to 65535.',
    },
    {
      // nginx would stop on it with a line of its own: podman leaves the kernel's first
      // unprivileged port at 1024, and the hardened container has no capability.
      name: 'a port below 1024 that the container may not bind',
      image: flagless,
      env: { FLAG: secret, CORVANE_PORT: '80' },
      message: 'error: CORVANE_PORT is 80, below 1024, the first port this container may bind:',
    },
    {
      name: 'a number of workers that is not one',
      image: flagless,
      env: { FLAG: secret, NGINX_WORKER_PROCESSES: '2; load_module x' },
      message: 'error: NGINX_WORKER_PROCESSES must be "auto" or a number of processes from 1 to 999.',
    },
    {
      name: 'no writable /tmp',
      image: flagless,
      env: { FLAG: secret },
      runArgs: hardened.filter((arg) => arg !== '--tmpfs=/tmp'),
      message: 'error: cannot write /tmp/index.html: give the container a writable /tmp',
    },
    {
      name: 'a flag given to a fixed-flag image',
      image: fixed,
      env: { FLAG: secret },
      message: 'error: FLAG is set, but this image was built with a fixed flag and takes none at start',
    },
  ]) {
    test(`exits at once on ${name}, with one line naming the settings and never the value`, async () => {
      let volumes: string[] = [];
      if (file !== undefined) {
        writeFileSync(join(dir, 'flag-file'), file);
        volumes = [`${join(dir, 'flag-file')}:/run/secrets/flag:ro`];
      }
      const ended = await runToEnd(image, env, volumes, runArgs ?? hardened);
      expect(ended.code).toBe(1);
      // Besides podman's own complaint that it has no systemd to run health checks with.
      const lines = ended.stderr.split('\n').filter((line) => line !== '' && !line.includes('systemd'));
      expect(lines).toHaveLength(1);
      expect(lines[0].startsWith(message), lines[0]).toBe(true);
      for (const value of [file, env.CORVANE_FLAG, env.GZCTF_FLAG, env.FLAG]) {
        if (value) expect(ended.stderr).not.toContain(value);
      }
      console.log(`image test: ${name}: exited after ${ended.ranMs} ms`);
      expect(ended.ranMs).toBeLessThan(5000);
    });
  }

  test('leaves no build stage behind once the store is pruned', async () => {
    /** The sizes of this store's own images, in MB (the bases are in podman's usual store, read-only here). */
    const sizes = async () =>
      (await podman.ok(['images', '--all', '--format', '{{.ReadOnly}} {{.Size}}']))
        .trim()
        .split('\n')
        .filter((line) => line.startsWith('false '))
        .map((line) => {
          const [, number, unit] = line.split(' ');
          return Number(number) * ({ GB: 1000, MB: 1 } as Record<string, number>)[unit] || 0;
        });
    // podman keeps each stage's layers as images; the build stage's hold node_modules.
    expect(Math.max(...(await sizes()))).toBeGreaterThan(500);
    await podman.ok(['image', 'prune', '--force']);
    expect(Math.max(...(await sizes()))).toBeLessThan(200);
    for (const image of [flagless, fixed]) expect((await podman.run(['image', 'exists', image])).code).toBe(0);
  });

  test("runs Debian's nginx unprivileged on 8080, and its own healthcheck finds it healthy", async () => {
    const [inImage, onHost] = await Promise.all([
      podman.run(['run', '--rm', '--network=none', '--no-healthcheck', flagless, 'nginx', '-V']),
      promisify(execFile)('nginx', ['-V'], {
        env: { ...process.env, PATH: `${process.env.PATH}${delimiter}/usr/sbin` },
      }),
    ]);
    // The same version with the same build options: the server the other browser tests serve with
    // (the OpenSSL it runs with may be a security update apart).
    const build = (text: string) =>
      text.split('\n').filter((line) => /^(nginx version|configure arguments):/.test(line));
    expect(build(inImage.stderr)[0]).toMatch(/^nginx version: nginx\/1\.22\./);
    expect(build(inImage.stderr)).toEqual(build(onHost.stderr));
    // nginx's graceful stop, so that a replica going away finishes the answers under way.
    expect(
      await podman.ok([
        'image',
        'inspect',
        '--format',
        '{{.Config.User}} {{.Config.ExposedPorts}} {{.Config.StopSignal}}',
        flagless,
      ]),
    ).toBe('33:33 map[8080/tcp:{}] SIGQUIT\n');

    // As shipped, without the test's port: a network of its own with only loopback in it. The
    // flagless image given its flag, the fixed one none; and on the port a setting names.
    for (const { image, env, port: listening } of [
      { image: flagless, env: [`--env=GZCTF_FLAG=${flagA}`], port: 8080 },
      { image: fixed, env: [], port: 8080 },
      { image: flagless, env: [`--env=FLAG=${flagA}`, '--env=PORT=8181'], port: 8181 },
      { image: flagless, env: [`--env=FLAG=${flagA}`, '--env=PORT=8181', '--env=CORVANE_PORT=8282'], port: 8282 },
      // Port 80 as an unprivileged user: where the runtime lets any uid bind it, as Docker does.
      {
        image: flagless,
        env: [`--env=FLAG=${flagA}`, '--env=PORT=80', '--sysctl=net.ipv4.ip_unprivileged_port_start=0'],
        port: 80,
      },
    ]) {
      const label = `${image} ${env.join(' ')}`;
      await podman.ok([
        'run',
        '--detach',
        '--name=shipped',
        '--network=none',
        '--health-interval=disable',
        ...env,
        image,
      ]);
      await healthy('shipped', label);
      expect(await podman.ok(['inspect', '--format', '{{.State.Health.Status}}', 'shipped'])).toBe('healthy\n');
      const [curl, ...args] = await podman.inNetworkOf('shipped', [
        'curl',
        '--silent',
        `http://127.0.0.1:${listening}/`,
      ]);
      expect((await promisify(execFile)(curl, args)).stdout, label).toContain(flagElement(flagA));
      const users = (await podman.ok(['top', 'shipped', 'user', 'args'])).trim().split('\n').slice(1);
      expect(users.length).toBeGreaterThan(1);
      for (const line of users) expect(line).toMatch(/^www-data\s+nginx: (master|worker) process/);
      const logs = await podman.run(['logs', 'shipped']);
      expect(logs.stdout).toMatch(/"GET \/ HTTP\/1\.0" 200 /);
      expect(logs.stderr.split('\n').filter((line) => line && !line.includes('systemd'))).toEqual([]);
      await podman.ok(['rm', '--force', '--time=1', 'shipped']);
    }
  });

  test('runs as any uid with gid 0, on a read-only root with only /tmp writable, with no capabilities', async () => {
    // As shipped, in a network of its own, so that its own healthcheck asks the port it listens on.
    await startTeamContainer('hardened', { CORVANE_FLAG: flagA });
    try {
      await healthy('hardened');
      const users = (await podman.ok(['top', 'hardened', 'user', 'args'])).trim().split('\n').slice(1);
      // A tenth of a CPU: one worker, not one a CPU of this machine.
      expect(users.map((line) => line.replace(/\s+/g, ' ').replace(/ -g .*/, ''))).toEqual([
        '4242 nginx: master process nginx -e stderr',
        '4242 nginx: worker process',
      ]);
      const inside = await podman.ok([
        'exec',
        'hardened',
        'sh',
        '-c',
        'id -u; id -g; grep -E "^(CapEff|NoNewPrivs):" /proc/1/status; ' +
          'touch /tmp/written && echo /tmp is writable; touch /usr/share/corvane/template/written 2>&1; true',
      ]);
      expect(inside.trim().split('\n')).toEqual([
        '4242',
        '0',
        'CapEff:\t0000000000000000',
        'NoNewPrivs:\t1',
        '/tmp is writable',
        "touch: cannot touch '/usr/share/corvane/template/written': Read-only file system",
      ]);
      // The site of the other tests runs hardened too; neither has anything to complain of.
      for (const name of ['hardened', 'site']) expect((await podman.run(['logs', name])).stderr).toBe('');
      // Stopped with the image's SIGQUIT, nginx ends on its own, cleanly (137 after podman's
      // SIGKILL at the end of its grace period).
      await podman.ok(['stop', 'hardened']);
      expect(await podman.ok(['inspect', '--format', '{{.State.ExitCode}}', 'hardened'])).toBe('0\n');
    } finally {
      await podman.run(['rm', '--force', '--time=0', 'hardened']);
    }
  });

  test('has one nginx worker a CPU of its quota, cgroup v1 or v2, unless NGINX_WORKER_PROCESSES says', async () => {
    // This machine's cgroups are v1: a v2 quota is the file a v2 host would show, mounted in.
    const v2 = join(dir, 'cpu.max');
    writeFileSync(v2, '250000 100000\n');
    for (const { name, args, workers, connections } of [
      { name: 'a tenth of a CPU', args: teamLimits, workers: 1, connections: 512 },
      {
        name: 'two and a half CPUs, cgroup v2',
        args: [`--volume=${v2}:/sys/fs/cgroup/cpu.max:ro`],
        workers: 3,
        connections: 4096,
      },
      {
        name: 'NGINX_WORKER_PROCESSES=3',
        args: [...teamLimits, '--env=NGINX_WORKER_PROCESSES=3'],
        workers: 3,
        connections: 512,
      },
    ]) {
      await podman.ok([
        'run',
        '--detach',
        '--name=workers',
        '--network=none',
        '--health-interval=disable',
        `--env=CORVANE_FLAG=${flagA}`,
        ...args,
        flagless,
      ]);
      try {
        await healthy('workers', name);
        const processes = (await podman.ok(['top', 'workers', 'args'])).trim().split('\n').slice(1);
        expect(
          processes.filter((line) => /nginx: worker process/.test(line)),
          name,
        ).toHaveLength(workers);
        expect(await podman.ok(['exec', 'workers', 'cat', '/tmp/nginx-events.conf']), name).toBe(
          `worker_connections ${connections};\n`,
        );
      } finally {
        await podman.run(['rm', '--force', '--time=0', 'workers']);
      }
    }
  });

  test("runs two teams' containers at once under a team's limits, each giving its own flag", async ({ browser }) => {
    const teams = [platformFlags[0], platformFlags[3]];
    const ports = [await freePort(), await freePort()];
    const started = Date.now();
    await Promise.all(
      teams.map((flag, i) =>
        podman.ok([
          'run',
          '--detach',
          `--name=team-${i}`,
          '--network=host',
          '--health-interval=disable',
          ...hardened,
          ...teamLimits,
          `--env=GZCTF_FLAG=${flag}`,
          `--env=PORT=${ports[i]}`,
          flagless,
        ]),
      ),
    );
    try {
      await Promise.all(ports.map((p, i) => answering(`http://127.0.0.1:${p}/`, `team-${i}`)));
      console.log(`image test: two teams' containers answered ${seconds(started)} after podman run`);
      for (const [i, flag] of teams.entries()) {
        const page = await browser.newPage();
        const problems = watchRequests(page, `http://127.0.0.1:${ports[i]}`);
        await openGame(page, `http://127.0.0.1:${ports[i]}/`);
        expect(await hiddenTexts(page)).toEqual(expectedTexts(flag));
        expect(await page.locator('meta[name="corvane-flag"]').getAttribute('content')).toBe(flag);
        expect(problems).toEqual([]);
        await page.close();
      }
      // The same code for both: only the page differs.
      const [first, second] = await Promise.all(ports.map((p) => siteBytes(`http://127.0.0.1:${p}/`)));
      expect(changed(first, second)).toEqual(['']);
    } finally {
      await Promise.all(teams.map((_, i) => podman.run(['rm', '--force', '--time=0', `team-${i}`])));
    }
  });

  test('gives each hostile flag exactly, in the seven hidden texts and the page', async ({ browser }) => {
    const ofFlagA = await siteBytes(url);
    for (const flag of hostileFlags) {
      await deploy(flagless, flag);
      const context = await browser.newContext();
      const page = await context.newPage();
      const problems = watchRequests(page, new URL(url).origin);
      page.on('dialog', (dialog) => problems.push(`dialog: ${dialog.message()}`));
      await openGame(page, url);
      expect(await hiddenTexts(page), flag).toEqual(expectedTexts(flag));
      // The attribute as the build writes it, each of & < > " ' a reference: no flag ends it.
      const served = await siteBytes(url);
      expect(served.get('')?.toString(), flag).toContain(flagElement(flag));
      expect(await page.locator('meta[name="corvane-flag"]').getAttribute('content'), flag).toBe(flag);
      expect(changed(ofFlagA, served), flag).toEqual(['']);
      expect(problems, flag).toEqual([]);
      await context.close();
    }
    await deploy(flagless, flagA);
  });

  test('runs as ctf/kubernetes/corvane.yaml has it under podman kube play: every replica hardened and giving its flag', async () => {
    test.setTimeout(5 * 60_000);
    const manifest = join(root, 'ctf/kubernetes/corvane.yaml');
    const deployment = parseAllDocuments(readFileSync(manifest, 'utf8'))
      .map((document) => document.toJS() as KubeObject)
      .find((object) => object.kind === 'Deployment');
    if (!deployment) throw new Error(`${manifest} holds no Deployment`);
    const { replicas } = deployment.spec;
    const pod = deployment.spec.template.spec;
    expect(replicas).toBeGreaterThanOrEqual(2);
    const [web] = pod.containers;
    web.image = flagless;
    // The Secret the organiser made (`kubectl create secret generic corvane-flag
    // --from-literal=flag=...`), as a podman secret: podman 4.3 reads a secretKeyRef from one that
    // holds a JSON object of the Secret's keys, each value in base64.
    const reference = web.env?.find((variable) => variable.name === 'CORVANE_FLAG')?.valueFrom?.secretKeyRef;
    if (!reference) throw new Error(`${manifest} takes CORVANE_FLAG from no Secret`);
    const secretFile = join(dir, 'secret.json');
    writeFileSync(secretFile, JSON.stringify({ [reference.key]: Buffer.from(flagB).toString('base64') }));
    await podman.ok(['secret', 'create', reference.name, secretFile]);
    // podman 4 publishes every containerPort, which takes a bridge network; each pod here has a
    // network of its own with only loopback in it, reached from the host through its namespace.
    const ports = web.ports ?? [];
    delete web.ports;
    for (const probe of [web.readinessProbe, web.livenessProbe]) {
      if (!probe?.httpGet) throw new Error('the manifest has a probe that is not httpGet');
      const { path, port } = probe.httpGet;
      const number = typeof port === 'number' ? port : ports.find((p) => p.name === port)?.containerPort;
      // podman runs an httpGet probe as `curl` inside the container, which this image does not
      // have (a cluster's kubelet asks from outside): the same request, made by bash, as the
      // image's HEALTHCHECK makes it. podman joins an exec probe's words with spaces for sh, so
      // the command is one word, quoted for sh.
      delete probe.httpGet;
      const request = `GET ${path} HTTP/1.0\\r\\nHost: localhost\\r\\n\\r\\n`;
      const check =
        `exec 3<>/dev/tcp/127.0.0.1/${number} && printf "${request}" >&3 && ` +
        'read -r status <&3 && [[ $status == "HTTP/1.1 200 "* ]]';
      probe.exec = { command: [`bash -c '${check}'`] };
    }
    const played = join(dir, 'corvane.yaml');
    writeFileSync(played, JSON.stringify(deployment));
    const workers = Math.ceil(Number(web.resources?.limits?.cpu));
    const [preStop] = web.lifecycle?.preStop?.exec?.command ?? ['no-prestop-command'];

    // kube play makes a network of its own where it is not told one (podman 4.3 does so without
    // --network), which outlives the pods; networks are the machine's, not this store's, so only
    // one this test made is removed.
    const kubeNetwork = 'podman-default-kube-network';
    const networkThere = (await podman.run(['network', 'exists', kubeNetwork])).code === 0;
    await podman.ok(['kube', 'play', '--network=none', played], 120_000);
    try {
      const names = (await podman.ok(['ps', '--format', '{{.Names}}', '--filter', 'name=-web$']))
        .trim()
        .split('\n')
        .sort();
      expect(names).toEqual(Array.from({ length: replicas }, (_, i) => `corvane-pod-${i}-web`));
      for (const name of names) {
        // Its liveness probe, as podman runs it.
        await healthy(name);
        const address = 'http://127.0.0.1:8080/';
        // The Secret's flag, given up to the solver as the page loads it.
        const [file, ...args] = await podman.inNetworkOf(name, ['ctf/healthcheck.py', '--print-flag', address]);
        const solved = await promisify(execFile)(file, args, { cwd: root });
        expect(solved.stdout.trim().split('\n'), name).toEqual([flagB]);
        expect(await healthcheck(flagB, address, await podman.inNetworkOf(name, [])), name).toEqual({
          code: 0,
          stderr: '',
        });

        const inside = await podman.ok([
          'exec',
          name,
          'sh',
          '-c',
          'id -u; grep -E "^(CapEff|NoNewPrivs|Seccomp):" /proc/1/status; ' +
            'touch /tmp/written && echo /tmp is writable; touch /etc/written 2>&1; ' +
            // podman does not run the preStop hook; the image must have its command for a cluster.
            `command -v ${preStop} >/dev/null && echo has ${preStop}; true`,
        ]);
        expect(inside.trim().split('\n'), name).toEqual([
          '33',
          'CapEff:\t0000000000000000',
          'NoNewPrivs:\t1',
          'Seccomp:\t2',
          '/tmp is writable',
          "touch: cannot touch '/etc/written': Read-only file system",
          `has ${preStop}`,
        ]);
        // One worker a core of the CPU limit, not one a core of this machine.
        const processes = (await podman.ok(['top', name, 'user', 'args'])).trim().split('\n').slice(1);
        expect(processes.filter((line) => /nginx: worker process/.test(line)).length, name).toBe(workers);
        for (const line of processes) expect(line, name).toMatch(/^www-data\s+nginx: (master|worker) process/);
      }
    } finally {
      await podman.run(['kube', 'down', played], 120_000);
      await podman.run(['secret', 'rm', reference.name]);
      if (!networkThere) await podman.run(['network', 'rm', kubeNetwork]);
    }
    expect((await podman.run(['network', 'exists', kubeNetwork])).code).toBe(networkThere ? 0 : 1);
    expect(await podman.ok(['pod', 'ps', '--quiet'])).toBe('');
    expect(await podman.ok(['ps', '--all', '--quiet', '--filter', 'name=^corvane-pod-'])).toBe('');
    expect(await podman.ok(['volume', 'ls', '--quiet'])).toBe('');
  });

  test('answers every request with the headers and cache rules of ctf/nginx.conf', async () => {
    // ctf/nginx.conf as it is but for the port, which each start writes, and, in the flagless
    // image, the root that ctf/flagless.conf chooses for each file.
    expect(imageSiteConf).toBe(
      readFileSync(join(root, 'ctf/nginx.conf'), 'utf8')
        .replace(/^( +)listen 8080;$/m, '$1include /tmp/nginx-listen.conf;')
        .replace(/^( +)root \/usr\/share\/nginx\/html;$/m, '$1root $$corvane_root;'),
    );
    // The same requests to the image and to Debian's nginx serving this checkout's build with
    // ctf/nginx.conf: only the values that differ from build to build or from second to second may differ.
    const reference: Site = await serveWithNginx();
    try {
      const stylesheet = async (base: string) =>
        ((await (await fetch(base)).text()).match(/assets\/[^"']+\.css/) ?? ['assets/none.css'])[0];
      const bundle = async (base: string) =>
        ((await (await fetch(base)).text()).match(/<script\b[^>]*\ssrc="\.\/([^"]+)"/) ?? ['', 'assets/none.js'])[1];
      const paths = async (base: string) => [
        '',
        'index.html',
        await bundle(base),
        'corvane.js',
        'sw.js',
        'manifest.webmanifest',
        'icon.svg',
        'icon-192.png',
        await stylesheet(base),
        'assets/',
        'no-such-file.js',
        'some/route',
      ];
      const answers = async (base: string) =>
        Promise.all(
          (await paths(base)).map(async (path) => {
            const response = await fetch(new URL(path, base), { headers: { 'accept-encoding': 'gzip' } });
            await response.arrayBuffer();
            const headers = Object.fromEntries(
              [...response.headers].filter(
                ([name]) => !['date', 'last-modified', 'etag', 'content-length'].includes(name),
              ),
            );
            if (headers.expires) headers.expires = '(a date)';
            return { status: response.status, headers };
          }),
        );
      const [fromImage, fromReference] = await Promise.all([answers(url), answers(reference.url)]);
      // The page the start writes has no gzip copy beside it (the start writes the page alone):
      // nginx sends it as it is, offering ranges, where the build's page has its copy.
      for (const page of fromReference.slice(0, 2)) {
        const { 'content-encoding': encoding, vary, ...others } = page.headers;
        expect([encoding, vary]).toEqual(['gzip', 'Accept-Encoding']);
        page.headers = { ...others, 'accept-ranges': 'bytes' };
      }
      expect(fromImage).toEqual(fromReference);
      expect(fromImage[0].status).toBe(200);
      for (const { headers } of fromImage) expect(headers['content-security-policy']).toContain("default-src 'self'");
    } finally {
      await reference.stop();
    }
  });

  test("serves every file byte for byte as a build with its flag makes it, gzip copies but the page's included", async () => {
    test.setTimeout(3 * 60_000);
    // `npm run build` with the same flag: its type checks aside, this.
    const built = join(dir, 'built');
    await copySite(built, flagA);
    const files = readdirSync(built, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name).slice(built.length + 1))
      .sort();
    expect(files).toEqual(expect.arrayContaining(['index.html', 'index.html.gz', 'corvane.js', 'corvane.js.gz']));
    // The page the start writes has no gzip copy: it is sent as it is. The other copies come
    // from each build's own Node.js, whose zlib may write other bytes for the same text.
    const differences: string[] = [];
    for (const path of files.filter((name) => !name.endsWith('.gz'))) {
      const bytes = readFileSync(join(built, path));
      const plain = await rawRequest(new URL(path, url).href);
      if (plain.status !== 200 || plain.headers['content-encoding'] || !plain.body.equals(bytes)) {
        differences.push(`${path}: ${plain.status} ${plain.headers['content-encoding'] ?? ''}`);
      }
      if (!files.includes(`${path}.gz`)) continue;
      const packed = await rawRequest(new URL(path, url).href, { headers: { 'accept-encoding': 'gzip' } });
      const encoding = packed.headers['content-encoding'];
      if (packed.status !== 200 || encoding !== (path === 'index.html' ? undefined : 'gzip')) {
        differences.push(`${path} asked for gzip: ${packed.status} ${encoding ?? ''}`);
      } else if (!(encoding ? gunzipSync(packed.body) : packed.body).equals(bytes)) {
        differences.push(`${path} asked for gzip: not the file, decoded`);
      }
    }
    expect(differences).toEqual([]);
    // And nothing more: the template holds the build's files, its page with the place for the
    // flag and without a gzip copy.
    const template = '/usr/share/corvane/template/';
    const inTemplate = (
      await podman.ok(['run', '--rm', '--network=none', '--no-healthcheck', flagless, 'find', template, '-type', 'f'])
    )
      .trim()
      .split('\n')
      .map((path) => path.slice(template.length))
      .sort();
    expect(inTemplate).toEqual(files.filter((path) => path !== 'index.html.gz'));
    rmSync(built, { recursive: true, force: true });
  });

  test('writes only its page and the two settings of nginx below /tmp, and serves all else from its template', async () => {
    const template = '/usr/share/corvane/template';
    const inSite = async (command: string) => podman.ok(['exec', 'site', 'sh', '-c', command]);
    // What the start wrote, and what nginx makes there itself as it starts (its pid and its
    // temporary folders, empty).
    expect((await inSite('cd /tmp && find . | sort')).trim().split('\n')).toEqual([
      '.',
      './index.html',
      './nginx-client-body',
      './nginx-events.conf',
      './nginx-fastcgi',
      './nginx-listen.conf',
      './nginx-proxy',
      './nginx-scgi',
      './nginx-uwsgi',
      './nginx.pid',
    ]);
    // The page: the template's with the flag in its place, and nothing else changed.
    const written = await inSite('cat /tmp/index.html');
    expect(written).toBe(withFlag(await inSite(`cat ${template}/index.html`), flagA));
    expect((await rawRequest(url)).body.toString()).toBe(written);
    // Every other file as the template has it, its gzip copy too.
    const files = (await inSite(`cd ${template} && find . -type f ! -name index.html | sort`))
      .trim()
      .split('\n')
      .map((path) => path.slice(2));
    expect(files).toEqual(expect.arrayContaining(['corvane.js', 'corvane.js.gz', 'sw.js']));
    const differing: string[] = [];
    for (const path of files) {
      const packed = path.endsWith('.gz');
      const answer = await rawRequest(new URL(packed ? path.slice(0, -3) : path, url).href, {
        headers: packed ? { 'accept-encoding': 'gzip' } : {},
      });
      const bytes = Buffer.from(await podman.ok(['exec', 'site', 'base64', '-w0', `${template}/${path}`]), 'base64');
      if (answer.status !== 200 || !answer.body.equals(bytes)) differing.push(`${path}: ${answer.status}`);
    }
    expect(differing).toEqual([]);
  });

  test('leaves no flag setting in the environment or the memory of nginx', async () => {
    // Every flag setting at once, each with a flag of its own; CORVANE_FLAG's is the one served.
    const settings = { CORVANE_FLAG: flagB, GZCTF_FLAG: platformFlags[0], FLAG: platformFlags[3] };
    await startTeamContainer('settings', settings);
    try {
      await healthy('settings');
      const pids = await nginxPids('settings');
      expect(pids).toHaveLength(2);
      const needles = ['FLAG=', ...Object.values(settings)];
      for (const pid of pids) {
        const environment = readFileSync(`/proc/${pid}/environ`, 'latin1');
        const memory = writableMemory(pid);
        for (const needle of needles) {
          expect(environment, `${pid} ${needle}`).not.toContain(needle);
          // nginx keeps a copy of its environment on its heap, for the whole of its life.
          expect(
            memory.filter(({ bytes }) => bytes.includes(needle)).map(({ name }) => name),
            `${pid} ${needle}`,
          ).toEqual([]);
        }
      }
    } finally {
      await podman.run(['rm', '--force', '--time=0', 'settings']);
    }
  });

  test('its HEALTHCHECK ends by itself, unhealthy, when nginx takes connections and never answers', async () => {
    await startTeamContainer('frozen', { CORVANE_FLAG: flagA });
    let pids: number[] = [];
    try {
      await healthy('frozen');
      // Stopped, nginx's processes keep their listening socket: the kernel takes the check's
      // connection and its request, and no answer ever comes.
      pids = await nginxPids('frozen');
      for (const pid of pids) process.kill(pid, 'SIGSTOP');
      // podman 4.3 does not enforce the HEALTHCHECK's --timeout; the bound here only keeps a
      // check that never ends from stalling the run.
      const checked = await podman.run(['healthcheck', 'run', 'frozen'], 30_000);
      expect(checked).toMatchObject({ code: 1, stdout: 'unhealthy\n' });
    } finally {
      for (const pid of pids) process.kill(pid, 'SIGCONT');
      await podman.run(['rm', '--force', '--time=0', 'frozen']);
    }
  });

  test('gives its flag to the solver, and to the healthcheck run as ctfcli runs it', async () => {
    const solved = await promisify(execFile)('ctf/healthcheck.py', ['--print-flag', url], { cwd: root });
    expect(solved.stdout.trim().split('\n')).toEqual([flagA]);

    expect(await healthcheck(flagA, url)).toEqual({ code: 0, stderr: '' });
    const wrong = await healthcheck(flagB, url);
    expect(wrong.code).not.toBe(0);
    expect(wrong.stderr.trim().split('\n')).toHaveLength(1);
  });

  test('loads and plays in Chromium with no failed request and no console error', async ({ page }) => {
    const problems = watchRequests(page, new URL(url).origin);
    await fixRandom(page);
    await openGame(page, url);
    await runFrames(page, 20);
    await page.getByRole('button', { name: names.startMission }).click();
    await holdKeys(page, [' '], 3000);
    expect(await scoreText(page)).toMatch(/^Score: [1-9]\d*\/13337$/);
    await pauseGame(page);
    expect(problems).toEqual([]);
  });

  test('a restart with another flag reaches a returning player on the next visit, the page alone fetched, and plays offline', async () => {
    const { first, second } = await flagOnlyRedeploy({
      server: url,
      profile: join(dir, 'profile'),
      flags: [flagA, flagB],
      // The platform's new container of the same image, at the same address, with another flag.
      redeploy: () => deploy(flagless, flagB),
    });
    for (const [name, what] of [
      ['first visit', first],
      ['visit after the restart', second],
    ] as const) {
      test.info().annotations.push({ type: name, description: described(what) });
      console.log(`image test: flagless image: ${name}: ${described(what)}`);
    }
  });
});

/** Every failed request, error answer, request to another origin and console error of the page. */
function watchRequests(page: Page, origin: string): string[] {
  const problems: string[] = [];
  page.on('requestfailed', (r) => problems.push(`failed: ${r.url()} ${r.failure()?.errorText}`));
  page.on('response', (r) => r.status() >= 400 && problems.push(`${r.status()}: ${r.url()}`));
  page.on('request', (r) => new URL(r.url()).origin !== origin && problems.push(`elsewhere: ${r.url()}`));
  page.on('console', (m) => m.type() === 'error' && problems.push(`console: ${m.text()}`));
  page.on('pageerror', (e) => problems.push(`uncaught: ${e.message}`));
  return problems;
}

/**
 * Every writable region of a process's memory (heap, stack, data, anonymous maps), read from the
 * host through /proc as root may: what a flag setting copied anywhere in the process would be in.
 */
function writableMemory(pid: number): { name: string; bytes: Buffer }[] {
  const file = openSync(`/proc/${pid}/mem`, 'r');
  try {
    return readFileSync(`/proc/${pid}/maps`, 'utf8')
      .trim()
      .split('\n')
      .map((line) => line.split(/\s+/))
      .filter(([, mode]) => mode.startsWith('rw'))
      .map(([range, , , , , name = '(anonymous)']) => {
        const [start, end] = range.split('-').map((hex) => parseInt(hex, 16));
        const bytes = Buffer.alloc(end - start);
        readSync(file, bytes, 0, bytes.length, start);
        return { name: `${name} ${range}`, bytes };
      });
  } finally {
    closeSync(file);
  }
}

/** The page's element that carries `flag`, as the start writes it. */

/**
 * The site at `base` as a browser first loads it, by path ('' for the page): the page, every
 * file it names, the players' copy of the bundle and the worker, each as sent without gzip.
 */
async function siteBytes(base: string): Promise<Map<string, Buffer>> {
  const page = (await rawRequest(base)).body;
  const named = [...page.toString().matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((match) => match[1]);
  const paths = ['', ...named, 'corvane.js', 'sw.js'];
  return new Map(
    await Promise.all(paths.map(async (path) => [path, (await rawRequest(new URL(path, base).href)).body] as const)),
  );
}

/** The paths whose bytes differ between two looks at a site, or that one of them lacks. */
function changed(before: Map<string, Buffer>, after: Map<string, Buffer>): string[] {
  return [...new Set([...before.keys(), ...after.keys()])].filter((path) => {
    const [was, is] = [before.get(path), after.get(path)];
    return !was || !is || !was.equals(is);
  });
}

/** The parts of a Deployment that the kube play test reads and changes. */
interface KubeObject {
  kind: string;
  spec: {
    replicas: number;
    template: {
      spec: {
        containers: {
          image: string;
          env?: { name: string; valueFrom?: { secretKeyRef?: { name: string; key: string } } }[];
          ports?: { name?: string; containerPort: number }[];
          resources?: { limits?: { cpu?: string | number } };
          readinessProbe?: Probe;
          livenessProbe?: Probe;
          lifecycle?: { preStop?: { exec?: { command: string[] } } };
        }[];
      };
    };
  };
}

interface Probe {
  httpGet?: { path: string; port: string | number };
  exec?: { command: string[] };
}
