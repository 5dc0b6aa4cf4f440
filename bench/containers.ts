// A container per team, as GZCTF runs them (0.1 of a CPU, 64 MB, hardened): the time to write one
// team's page at start (ctf/write-flag.sh) against a full `npm run build` of the same flag; the
// time to the first answer, the cgroup memory and the CPU time of one instance against a bare nginx
// of the same base image serving one small file, started one after the other; and 1, 20 and 100
// instances started at once. Everything on loopback, with podman's host network, each instance on
// the port its start takes from CORVANE_PORT; every wait bounded.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { platformFlags } from '../support/flag_forms';
import { skipOrFail } from '../support/missing';
import { Podman, podmanMissing } from '../support/podman';
import { freePort } from '../support/ports';
import { root } from '../support/serve';
import { siteFor } from '../support/site';
import { fullOrShort, median, record, short } from './figures';

const limits = ['--cpus=0.1', '--memory=64m'];
const hardened = ['--user=4242:0', '--read-only', '--read-only-tmpfs=false', '--tmpfs=/tmp', '--cap-drop=ALL'];
const image = 'localhost/corvane-bench:flagless';
const flag = platformFlags[0];
const readyBoundMs = 120_000;

const ms = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e6;

/** Runs a command to its end, in ms of wall time; fails on a non-zero exit. */
async function timed(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const started = process.hrtime.bigint();
  try {
    await promisify(execFile)(command, args, { cwd: root, env, maxBuffer: 64 * 1024 * 1024 });
  } catch (error) {
    throw Object.assign(error as Error, { ms: ms(started) });
  }
  return ms(started);
}

/** ms until `url` first answers 200, or a failure at the bound. */
async function firstAnswer(url: string, since: bigint): Promise<number> {
  while (ms(since) < readyBoundMs) {
    try {
      if ((await fetch(url, { signal: AbortSignal.timeout(1000) })).status === 200) return ms(since);
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`${url} gave no 200 within ${readyBoundMs} ms`);
}

/**
 * What the container's cgroup counts: its memory, pages and kernel memory charged to it (cgroup
 * v1 memory.stat's rss and cache with memory.kmem.usage_in_bytes; v2 memory.stat's anon, file and
 * kernel parts), and the CPU time its processes have used so far, podman's start of them included
 * (v1 cpuacct.usage, v2 cpu.stat usage_usec). Not usage_in_bytes or memory.current: they include
 * what each CPU that charged the cgroup holds in reserve (up to 64 pages a CPU), which the kernel
 * takes back under pressure, so they follow how many CPUs the start's processes ran on. Found from
 * its first process: podman's own cgroup path may name the parent of all containers.
 */
async function cgroupFigures(podman: Podman, name: string): Promise<{ memory: number; cpuMs: number }> {
  const pid = (await podman.ok(['inspect', '--format', '{{.State.Pid}}', name])).trim();
  const lines = readFileSync(`/proc/${pid}/cgroup`, 'utf8').split('\n');
  /** The v1 hierarchy that has `controller`: its mount's name and the container's path in it. */
  const v1 = (controller: string) => {
    const match = lines
      .map((line) => /^\d+:([^:]+):(.*)$/.exec(line))
      .find((found) => found?.[1].split(',').includes(controller));
    return match ? `/sys/fs/cgroup/${match[1]}${match[2]}` : undefined;
  };
  const v2 = `/sys/fs/cgroup${lines.find((line) => line.startsWith('0::'))?.slice(3) ?? '/none'}`;
  const [memoryDir, cpuDir] = [v1('memory') ?? v2, v1('cpuacct')];
  if (!/libpod-[0-9a-f]{64}/.test(memoryDir)) throw new Error(`${name} has no cgroup of its own: ${memoryDir}`);
  const stat = new Map(
    readFileSync(`${memoryDir}/memory.stat`, 'utf8')
      .trim()
      .split('\n')
      .map((line) => line.split(' '))
      .map(([key, value]) => [key, Number(value)]),
  );
  const part = (key: string) => stat.get(key) ?? 0;
  const memory = v1('memory')
    ? part('rss') + part('cache') + Number(readFileSync(`${memoryDir}/memory.kmem.usage_in_bytes`, 'utf8'))
    : ['anon', 'file', 'kernel_stack', 'pagetables', 'percpu', 'sock', 'slab'].reduce((sum, key) => sum + part(key), 0);
  const cpuMs = cpuDir
    ? Number(readFileSync(`${cpuDir}/cpuacct.usage`, 'utf8')) / 1e6
    : Number(/^usage_usec (\d+)$/m.exec(readFileSync(`${v2}/cpu.stat`, 'utf8'))?.[1]) / 1e3;
  return { memory, cpuMs };
}

interface Instance {
  name: string;
  url: string;
  /** The `podman run` arguments after the common ones. */
  args: string[];
}

/** Starts the instances at once; ms until each answers; then their memory and CPU time; then removes them. */
async function startAll(
  podman: Podman,
  instances: Instance[],
): Promise<{ allMs: number; memory: number[]; cpuMs: number[] }> {
  const started = process.hrtime.bigint();
  const answered = await Promise.all(
    instances.map(async ({ name, url, args }) => {
      await podman.ok(
        [
          'run',
          '--detach',
          `--name=${name}`,
          '--network=host',
          '--health-interval=disable',
          ...hardened,
          ...limits,
          ...args,
        ],
        readyBoundMs,
      );
      return firstAnswer(url, started);
    }),
  );
  try {
    // Settled: what an idle instance holds once it has answered.
    await new Promise((r) => setTimeout(r, 500));
    const counted = await Promise.all(instances.map(({ name }) => cgroupFigures(podman, name)));
    return {
      allMs: Math.max(...answered),
      memory: counted.map(({ memory }) => memory),
      cpuMs: counted.map(({ cpuMs }) => cpuMs),
    };
  } finally {
    await Promise.all(instances.map(({ name }) => podman.run(['rm', '--force', '--time=0', name])));
  }
}

export async function benchContainers(): Promise<void> {
  console.log('A container per team (0.1 CPU, 64 MB, hardened; podman, host network, loopback)');
  if (skipOrFail(podmanMissing)) {
    console.log(`  skipped: ${podmanMissing}`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-containers-'));
  const podman = await Podman.create((line) => console.log(`  ${line}`));
  try {
    const built = await podman.build(image, undefined);
    if (built.code !== 0) throw new Error(`podman build failed: ${built.stderr.slice(-2000)}`);

    // One team's site: the start's script on the flagless template, against a whole build.
    const template = await siteFor(null);
    // The writer as the start runs it, read into a shell: the flag from the platform's setting, no other.
    const platform: NodeJS.ProcessEnv = { ...process.env, GZCTF_FLAG: flag };
    delete platform.CORVANE_FLAG;
    delete platform.CORVANE_FLAG_FILE;
    const write = `. ctf/write-flag.sh && read_setting && write_page '${template}/index.html' '${dir}/index.html'`;
    const start = [];
    const writes = fullOrShort(20, 2);
    for (let i = 0; i < writes; i++) start.push(await timed('sh', ['-c', write], platform));
    // `npm run build` is its two type checks, then `vite build`: the steps, timed one after the
    // other (each check's time whatever it finds; `npm run check` is what judges the types).
    const check = (project: string) =>
      timed('npx', ['tsc', '-p', project]).catch((error: { ms?: number }) => error.ms ?? NaN);
    const builds = [];
    const buildRounds = fullOrShort(3, 1);
    for (let i = 0; i < buildRounds; i++) {
      const types = (await check('tsconfig.browser.json')) + (await check('tsconfig.node.json'));
      const site = await timed(
        'npx',
        ['vite', 'build', '--logLevel', 'error', '--outDir', join(dir, 'built'), '--emptyOutDir'],
        {
          ...process.env,
          NODE_ENV: 'production',
          CORVANE_FLAG: flag,
        },
      );
      builds.push(types + site);
    }
    const siteMs = median(start);
    const buildMs = median(builds);
    console.log(
      `  one team's page: ${siteMs.toFixed(1)} ms at start (ctf/write-flag.sh in a shell of its own, median of ${writes}) against ` +
        `${(buildMs / 1000).toFixed(1)} s for npm run build, tsc and vite build (median of ${buildRounds}): ${(buildMs / siteMs).toFixed(0)} times faster`,
    );
    record('containers-site-at-start', siteMs, 'ms');
    record('containers-npm-run-build', buildMs, 'ms');
    record('containers-build-to-start-ratio', buildMs / siteMs, 'ratio');

    // One instance against a bare nginx of the same base serving one small file, side by side,
    // each on a port of its own that the start takes from CORVANE_PORT, as a platform sets PORT.
    const bare = join(dir, 'bare');
    mkdirSync(join(bare, 'html'), { recursive: true });
    writeFileSync(join(bare, 'html/index.html'), 'ok\n');
    const base = await podmanBase(podman);
    const corvane = { ready: [] as number[], memory: [] as number[], cpuMs: [] as number[] };
    const plain = { ready: [] as number[], memory: [] as number[], cpuMs: [] as number[] };
    const starts = fullOrShort(11, 1);
    for (let i = 0; i < starts; i++) {
      const port = await freePort();
      const one = await startAll(podman, [
        {
          name: 'bench-one',
          url: `http://127.0.0.1:${port}/`,
          args: [`--env=GZCTF_FLAG=${flag}`, `--env=CORVANE_PORT=${port}`, image],
        },
      ]);
      corvane.ready.push(one.allMs);
      corvane.memory.push(one.memory[0]);
      corvane.cpuMs.push(one.cpuMs[0]);
      writeFileSync(
        join(bare, 'nginx.conf'),
        `daemon off; worker_processes 1; pid /tmp/nginx.pid; error_log stderr;\nevents {}\nhttp {\n` +
          `  access_log off; client_body_temp_path /tmp/body; proxy_temp_path /tmp/proxy; fastcgi_temp_path /tmp/fastcgi;\n` +
          `  uwsgi_temp_path /tmp/uwsgi; scgi_temp_path /tmp/scgi;\n` +
          `  server { listen ${port}; root /bare/html; }\n}\n`,
      );
      const other = await startAll(podman, [
        {
          name: 'bench-bare',
          url: `http://127.0.0.1:${port}/`,
          args: [`--volume=${bare}:/bare:ro`, base, '/usr/sbin/nginx', '-c', '/bare/nginx.conf'],
        },
      ]);
      plain.ready.push(other.allMs);
      plain.memory.push(other.memory[0]);
      plain.cpuMs.push(other.cpuMs[0]);
    }
    const [readyMs, bareReadyMs] = [median(corvane.ready), median(plain.ready)];
    const [memory, bareMemory] = [median(corvane.memory), median(plain.memory)];
    const [cpuMs, bareCpuMs] = [median(corvane.cpuMs), median(plain.cpuMs)];
    console.log(
      `  one instance: first 200 on / ${readyMs.toFixed(0)} ms after podman run, ${(memory / 2 ** 20).toFixed(1)} MiB of cgroup memory, ` +
        `${cpuMs.toFixed(0)} ms of CPU; bare nginx ${bareReadyMs.toFixed(0)} ms, ${(bareMemory / 2 ** 20).toFixed(1)} MiB, ` +
        `${bareCpuMs.toFixed(0)} ms of CPU; ratios ${(readyMs / bareReadyMs).toFixed(2)} (goal 1.2 at most) and ` +
        `${(memory / bareMemory).toFixed(2)} (goal 1.15 at most); medians of ${starts}, alternating`,
    );
    record('containers-ready', readyMs, 'ms');
    record('containers-memory', memory / 2 ** 20, 'MiB');
    record('containers-cpu', cpuMs, 'ms');
    record('containers-bare-ready', bareReadyMs, 'ms');
    record('containers-bare-memory', bareMemory / 2 ** 20, 'MiB');
    record('containers-bare-cpu', bareCpuMs, 'ms');
    record('containers-ready-ratio', readyMs / bareReadyMs, 'ratio');
    record('containers-memory-ratio', memory / bareMemory, 'ratio');

    // Many teams' containers started at once.
    for (const count of short ? [1, 3] : [1, 20, 100]) {
      const instances: Instance[] = [];
      for (let i = 0; i < count; i++) {
        const port = await freePort();
        instances.push({
          name: `bench-team-${i}`,
          url: `http://127.0.0.1:${port}/`,
          args: [`--env=GZCTF_FLAG=flag{team-${i}-${port}}`, `--env=CORVANE_PORT=${port}`, image],
        });
      }
      const { allMs, memory: each } = await startAll(podman, instances);
      const total = each.reduce((a, b) => a + b, 0);
      const perGB = 2 ** 30 / (total / count);
      console.log(
        `  ${count} at once: all answered ${(allMs / 1000).toFixed(1)} s after the first podman run; ` +
          `${(total / 2 ** 20).toFixed(1)} MiB of cgroup memory in all, ${perGB.toFixed(0)} instances a GiB`,
      );
      record(`containers-${count}-all-ready`, allMs, 'ms');
      record(`containers-${count}-memory`, total / 2 ** 20, 'MiB');
      record(`containers-${count}-per-gib`, perGB, 'instances');
    }
  } finally {
    await podman.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The runtime base the image was built on (organiser/local_bases.ts). */
async function podmanBase(podman: Podman): Promise<string> {
  const listed = await podman.ok(['images', '--format', '{{.Repository}}:{{.Tag}}', 'localhost/corvane-base-nginx']);
  const [first] = listed.trim().split('\n');
  if (!first) throw new Error('no local nginx base image');
  return first;
}
