// A file per team: `npm run attachments` for 1,000 teams against one `npm run build` of one flag,
// run in turn, three of each, as an organiser runs them; and the size of a file and of all 1,000.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { maxFileBytes } from '../scripts/file_page';
import { root } from '../support/serve';
import { fullOrShort, median, record } from './figures';

const teams = fullOrShort(1000, 20);
const rounds = fullOrShort(3, 1);
/** The goal: 1,000 teams' files in at most this share of one build. */
const goal = 0.5;

/**
 * Wall time in ms of one npm script, npm's own start included. A non-zero exit rejects, so a
 * failed run ends the bench instead of giving a figure.
 */
async function timed(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const started = process.hrtime.bigint();
  // Output beyond 16 MiB on either stream would make execFile kill the command and reject.
  await promisify(execFile)('npm', ['run', '--silent', ...args], { cwd: root, env, maxBuffer: 16 * 1024 * 1024 });
  // Subtracted as bigints, in nanoseconds, before the conversion: 1,500,000,000n becomes 1500 ms.
  return Number(process.hrtime.bigint() - started) / 1e6;
}

export async function benchAttachments(): Promise<void> {
  console.log(`A file per team: npm run attachments for ${teams} teams against npm run build of one flag`);
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-attachments-'));
  try {
    // GZCTF's default form, a GUID a team.
    const flags = Array.from({ length: teams }, () => `flag{${randomUUID()}}`);
    const list = join(dir, 'flags.txt');
    writeFileSync(list, `${flags.join('\n')}\n`);
    // Both commands get this environment; the build takes its one flag from it, while the
    // attachments run is handed the whole list by file.
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', CORVANE_FLAG: flags[0] };
    const builds: number[] = [];
    const files: number[] = [];
    let out = '';
    for (let round = 0; round < rounds; round++) {
      builds.push(
        await timed(['build', '--', '--outDir', join(dir, 'built'), '--emptyOutDir', '--logLevel', 'error'], env),
      );
      // A new directory for each round, so no run finds files of the one before.
      out = join(dir, `files-${round}`);
      files.push(await timed(['attachments', '--', '--flags', list, '--out', out], env));
      // The last round's files stay, because the sizes are read from them after the loop: of three
      // rounds, files-2 is left.
      if (round < rounds - 1) rmSync(out, { recursive: true, force: true });
    }
    const sizes = readdirSync(out)
      .filter((name) => name.endsWith('.html'))
      .map((name) => statSync(join(out, name)).size);
    // A run that exits with zero but writes too few files would otherwise pass for a fast one.
    if (sizes.length !== teams) throw new Error(`${out} holds ${sizes.length} files, not ${teams}`);
    const [buildMs, filesMs] = [median(builds), median(files)];
    const all = sizes.reduce((a, b) => a + b, 0);
    const largest = Math.max(...sizes);
    // The goal is printed beside the ratio, not enforced: 6,000 ms against 20,000 ms shows as
    // 0.30.
    console.log(
      `  npm run build: ${(buildMs / 1000).toFixed(1)} s; npm run attachments, ${teams} files: ${(filesMs / 1000).toFixed(1)} s ` +
        `(medians of ${rounds}, in turn): ${(filesMs / buildMs).toFixed(2)} times the build (goal ${goal} at most)`,
    );
    console.log(
      `  a file: ${(largest / 1000).toFixed(1)} KB at most (limit ${maxFileBytes / 1000} KB); all ${teams}: ` +
        `${(all / 1e6).toFixed(1)} MB`,
    );
    record('attachments-npm-run-build', buildMs, 'ms');
    record('attachments-1000-files', filesMs, 'ms');
    record('attachments-to-build-ratio', filesMs / buildMs, 'ratio');
    record('attachments-file-kb', largest / 1000, 'KB');
    record('attachments-all-mb', all / 1e6, 'MB');
  } finally {
    // Runs after a failure too, and takes the flag list, the build and the remaining files
    // together.
    rmSync(dir, { recursive: true, force: true });
  }
}
