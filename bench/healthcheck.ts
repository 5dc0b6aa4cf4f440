// The health check's time as ctfcli runs it: on the build's site (its page, bundle, worker, every
// file the worker keeps and the players' copy, served from loopback with the site's rules), and on a
// page of junk it must refuse before parsing it at length, 640 KB of `<script ` repeated (the
// whole 12 s bound, once). Five runs of each, in turn; the medians.
import { builtSite, runTool, siteRoutes, type Run } from '../support/built_site';
import { testFlag } from '../support/flag';
import { hostileServer } from '../support/hostile_server';
import { median, record } from './figures';

const rounds = 5;
/** The goal on the junk page, in milliseconds. */
const junkGoal = 3000;

async function timed(url: string, expected: (run: Run) => boolean): Promise<number> {
  const started = process.hrtime.bigint();
  const run = await runTool([url, testFlag]);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (!expected(run)) throw new Error(`the health check on ${url} answered ${JSON.stringify(run)}`);
  return ms;
}

export async function benchHealthcheck(): Promise<void> {
  console.log('The health check: the build served with the rules of ctf/snippets/corvane.conf, and a page of junk');
  const site = await builtSite();
  const junk = '<script '.repeat(80_000);
  const server = await hostileServer({ ...siteRoutes(site), '/junk/': { type: 'text/html', body: junk } });
  try {
    const ours: number[] = [];
    const refused: number[] = [];
    for (let round = 0; round < rounds; round++) {
      ours.push(await timed(server.url, (run) => run.code === 0 && run.stdout.startsWith('ok: ')));
      refused.push(
        await timed(
          `${server.url}junk/`,
          (run) => run.code === 1 && run.stderr.includes('is not the page of a Corvane build'),
        ),
      );
    }
    const [oursMs, junkMs] = [median(ours), median(refused)];
    console.log(
      `  the build's site: ${oursMs.toFixed(0)} ms (ok); the ${(junk.length / 1000).toFixed(0)} KB junk page: ` +
        `${junkMs.toFixed(0)} ms, refused (goal ${junkGoal} ms at most; medians of ${rounds})`,
    );
    record('healthcheck-site-ms', oursMs, 'ms');
    record('healthcheck-junk-page-ms', junkMs, 'ms');
  } finally {
    await server.close();
  }
}
