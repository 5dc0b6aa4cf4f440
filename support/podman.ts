import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureLocalBases, type Run } from '../organiser/local_bases';
import { findOnPath } from './browsers';
import { notInstalled } from './missing';

import { root } from './site';

const tools = ['podman', 'mmdebstrap', 'runc'];
const missing = tools.filter((name) => !findOnPath([name], ['/usr/sbin', '/sbin']));

/** Why the image cannot be tested on this machine, or null when it can. */
export const podmanMissing = missing.length === 0 ? null : `the container image: ${notInstalled(missing)}`;

// Where podman's defaults fail (no right to raise the open-files limit, cgroups in hybrid mode),
// these settings work; a container bridge network is never needed.
const containersConf = `[containers]
default_ulimits = ["nofile=8192:8192", "nproc=4096:4096"]
netns = "host"

[engine]
runtime = "runc"
`;

function run(command: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<Run> {
  return new Promise((done) => {
    execFile(
      command,
      args,
      { env, cwd: root, timeout: timeoutMs, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        done({ code, stdout, stderr: error?.killed ? `${stderr}\ntimed out after ${timeoutMs} ms` : stderr });
      },
    );
  });
}

/**
 * Podman with a store of its own that lives as long as this object: every image and container made
 * through it goes when it is disposed. The base images stay in podman's usual store, which this one
 * reads as an additional image store, so they outlive the run.
 */
export class Podman {
  readonly dir: string;
  private readonly env: NodeJS.ProcessEnv;
  private baseArguments: Record<string, string> = {};

  private constructor(dir: string, env: NodeJS.ProcessEnv) {
    this.dir = dir;
    this.env = env;
  }

  static async create(log: (line: string) => void): Promise<Podman> {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-podman-'));
    const conf = join(dir, 'containers.conf');
    writeFileSync(conf, containersConf);
    const plain = { ...process.env, CONTAINERS_CONF: conf };
    try {
      const info = await run(
        'podman',
        ['info', '--format', '{{.Store.GraphRoot}}\n{{.Store.GraphDriverName}}'],
        plain,
        30_000,
      );
      if (info.code !== 0) throw new Error(`podman info failed: ${info.stderr.trim()}`);
      const [sharedRoot, driver] = info.stdout.trim().split('\n');
      writeFileSync(
        join(dir, 'storage.conf'),
        `[storage]
driver = "${driver}"
graphroot = "${join(dir, 'root')}"
runroot = "${join(dir, 'run')}"

[storage.options]
additionalimagestores = ["${sharedRoot}"]
`,
      );
      const podman = new Podman(dir, { ...plain, CONTAINERS_STORAGE_CONF: join(dir, 'storage.conf') });
      // The bases go to the usual store, where they are kept between runs.
      podman.baseArguments = await ensureLocalBases((command, args) => run(command, args, plain, 10 * 60_000), log);
      return podman;
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  /** Runs podman in this store; never throws for a non-zero exit. */
  run(args: string[], timeoutMs = 60_000): Promise<Run> {
    return run('podman', args, this.env, timeoutMs);
  }

  /** Runs podman and fails with its error output when it exits non-zero. */
  async ok(args: string[], timeoutMs?: number): Promise<string> {
    const result = await this.run(args, timeoutMs);
    if (result.code !== 0) {
      throw new Error(`podman ${args[0]} failed (exit ${result.code}): ${result.stderr.trim().slice(-3000)}`);
    }
    return result.stdout;
  }

  /** Builds ctf/Dockerfile on the local bases, as `tag`; `flag` undefined leaves the build argument out. */
  build(tag: string, flag: string | undefined): Promise<Run> {
    const args = [
      'build',
      '--isolation=chroot',
      '--network=host',
      '--pull=never',
      // The Docker format keeps the HEALTHCHECK instruction, which the OCI format drops.
      '--format=docker',
      '--file=ctf/Dockerfile',
      `--tag=${tag}`,
      ...Object.entries(this.baseArguments).map(([name, image]) => `--build-arg=${name}=${image}`),
      ...(flag === undefined ? [] : [`--build-arg=CORVANE_FLAG=${flag}`]),
    ];
    // Outbound HTTPS may be re-signed by an authority that only the host's bundle holds.
    const bundle = '/etc/ssl/certs/ca-certificates.crt';
    if (existsSync(bundle)) args.push(`--secret=id=npm_cafile,src=${bundle}`);
    // At a lower priority: the browser tests that run beside it keep their pace.
    return run('nice', ['-n', '10', 'podman', ...args, '.'], this.env, 10 * 60_000);
  }

  /**
   * The command that runs `command` in the network namespace of a running container: its
   * loopback is the pod's own, reached from here with no port published and no bridge (which
   * this machine may lack). Needs root, as CI has.
   */
  async inNetworkOf(container: string, command: string[]): Promise<string[]> {
    const pid = (await this.ok(['inspect', '--format', '{{.State.Pid}}', container])).trim();
    if (!/^[1-9]\d*$/.test(pid)) throw new Error(`${container} is not running (pid "${pid}")`);
    return ['nsenter', `--net=/proc/${pid}/ns/net`, '--', ...command];
  }

  async dispose(): Promise<void> {
    await this.run(['pod', 'rm', '--all', '--force', '--time=0']);
    await this.run(['rm', '--all', '--force', '--time=0']);
    await this.run(['volume', 'rm', '--all', '--force']);
    await this.run(['rmi', '--all', '--force']);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
