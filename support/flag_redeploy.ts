// A redeploy that changes the flag alone, as a returning player meets it. Every file but the page
// keeps its bytes and its validators, so the next online visit shows the new flag with the page as
// the one body the server sends: every other answer is a 304, or no request at all (the worker's
// copy). The worker stays, and its copy of the page follows the visit: offline play after it shows
// the new flag. What the server sent is counted between it and the browser, at a front
// (support/front.ts) whose address stays while the servers behind it change.
import { expect } from '@playwright/test';
import { flagElement } from './flag_forms';
import type { StampedFiles } from '../scripts/precompress';
import { startFront, type Passed } from './front';
import { visit, type ReturningPlayer } from './returning_player';

/** What the server sent during one visit. */
export interface Sent {
  answers: Passed[];
  /** Status line, headers and body of every answer, in bytes. */
  bytes: number;
}

const sent = (answers: Passed[]): Sent => ({
  answers,
  bytes: answers.reduce((sum, answer) => sum + answer.headerBytes + answer.bodyBytes, 0),
});

/** One line of what was sent: answers, bytes, each path with a body and its size, each without. */
export function described({ answers, bytes }: Sent): string {
  const list = (chosen: Passed[], size: boolean) =>
    chosen.map((a) => `${a.path} ${a.status}${size ? ` ${a.bodyBytes} B` : ''}`).join(', ') || 'none';
  return (
    `${answers.length} answers, ${bytes} bytes with headers; with a body: ` +
    `${list(
      answers.filter((a) => a.bodyBytes > 0),
      true,
    )}; without: ${list(
      answers.filter((a) => a.bodyBytes === 0),
      false,
    )}`
  );
}

/**
 * The site at `server`, deployed with `flags[0]`, seen by a returning player (the browser profile
 * in `profile`) before and after `redeploy` puts `flags[1]` in its place, then offline. Checks all
 * of the above and gives what the server sent on the first visit and on the one after the redeploy.
 */
export async function flagOnlyRedeploy(options: {
  server: string;
  profile: string;
  flags: [string, string];
  redeploy: () => Promise<void>;
}): Promise<{ first: Sent; second: Sent }> {
  const [before, after] = options.flags;
  const front = await startFront([options.server], () => ({ replica: 0 }));
  const players: ReturningPlayer[] = [];
  const open = async () => {
    const player = await visit(options.profile, front.url);
    players.push(player);
    return player;
  };
  try {
    const first = await open();
    expect(await first.flagsShown()).toEqual([before]);
    expect(await first.pageFlag()).toBe(before);
    const copy = await first.settleWorker();
    expect(copy).toHaveLength(1);
    expect(first.log.problems).toEqual([]);
    await first.close();
    const firstSent = sent(front.passed.splice(0));

    await options.redeploy();
    const second = await open();
    // The worker of the first visit answered, from the network.
    expect(second.log.documentFromWorker).toBe(true);
    expect(await second.flagsShown()).toEqual([after]);
    expect(await second.pageFlag()).toBe(after);
    // The same worker and copy: the update check found the worker unchanged.
    expect(await second.settleWorker()).toEqual(copy);
    // The worker keeps the page of this visit, as it came.
    await expect.poll(() => second.copiedPage(), { timeout: 15_000 }).toContain(flagElement(after));
    expect(second.log.navigations).toBe(1);
    expect(second.log.problems).toEqual([]);
    await second.close();
    const secondSent = sent(front.passed.splice(0));
    // The page alone came whole; everything else the server was asked for had not changed.
    const unchanged = (answer: Passed) => answer.status === 304 && answer.bodyBytes === 0;
    expect(
      secondSent.answers.filter((answer) => !unchanged(answer)).map((a) => `${a.path} ${a.status} ${a.bodyBytes > 0}`),
      described(secondSent),
    ).toEqual(['/ 200 true']);

    await front.stop();
    const offline = await open();
    expect(await offline.flagsShown()).toEqual([after]);
    expect(await offline.pageFlag()).toBe(after);
    await offline.plays();
    expect(offline.log.navigations).toBe(1);
    expect(offline.log.problems).toEqual([]);
    await offline.close();
    return { first: firstSent, second: secondSent };
  } finally {
    await Promise.all(players.map((player) => player.close()));
    await front.stop();
  }
}

/**
 * What differs between two looks at a site's files (scripts/precompress.ts's `stampedFiles`), path
 * by path in order: "bytes and time", "bytes" alone (a validator that no longer tells the change),
 * "time" alone (a file fetched again for nothing), "added" or "removed".
 */
export function changedFiles(before: StampedFiles, after: StampedFiles): string[] {
  return [...new Set([...before.keys(), ...after.keys()])].sort().flatMap((path) => {
    const [was, is] = [before.get(path), after.get(path)];
    if (!was) return [`${path}: added`];
    if (!is) return [`${path}: removed`];
    const what = [was.hash !== is.hash && 'bytes', was.seconds !== is.seconds && 'time'].filter(Boolean);
    return what.length > 0 ? [`${path}: ${what.join(' and ')}`] : [];
  });
}
