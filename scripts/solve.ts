// `npm run solve -- <dist folder or URL>`: recovers the flag as a player would, from the page and
// the scripts it loads, and prints it. Exits non-zero, with a one-line reason, when it finds none.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const flagPattern = /flag\{[0-9a-f]{32}\}/g;

/** Every network read together gets this long, so the solver, started and all, ends within 15 s. */
export const timeLimitMs = 10_000;

/** The cause that Node's fetch hides behind its "fetch failed". */
function reason(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  return cause instanceof Error ? cause.message : error.message;
}

/**
 * Reads an http(s) or file address as text, with the address it came from after redirects;
 * network reads end when `signal` does.
 */
async function load(url: URL, signal: AbortSignal): Promise<{ text: string; address: URL }> {
  if (url.protocol === 'file:') return { text: await readFile(url, 'utf8'), address: url };
  const limit = `${timeLimitMs / 1000} s`;
  let response: Response;
  try {
    response = await fetch(url, { redirect: 'follow', signal });
  } catch (error) {
    if (signal.aborted) throw new Error(`${url.href} did not answer within ${limit}`, { cause: error });
    throw new Error(`could not reach ${url.href}: ${reason(error)}`, { cause: error });
  }
  if (!response.ok) throw new Error(`${url.href} answered ${response.status}`);
  try {
    return { text: await response.text(), address: new URL(response.url || url) };
  } catch (error) {
    if (signal.aborted) throw new Error(`${url.href} did not send its whole answer within ${limit}`, { cause: error });
    throw new Error(`could not read the answer of ${url.href}: ${reason(error)}`, { cause: error });
  }
}

/** The page's own address: a URL as given, or the index.html of a folder. */
function pageAddress(target: string): URL {
  if (/^https?:\/\//i.test(target)) return new URL(target);
  return pathToFileURL(`${resolve(target)}/index.html`);
}

export async function solve(target: string): Promise<string[]> {
  const signal = AbortSignal.timeout(timeLimitMs);
  const page = await load(pageAddress(target), signal);
  const sources = [...page.text.matchAll(/<script\b[^>]*\bsrc=["']?([^"'\s>]+)/gi)].map(
    (m) => new URL(m[1], page.address),
  );
  const scripts = await Promise.all(sources.map((source) => load(source, signal)));
  const texts = [page.text, ...scripts.map((script) => script.text)];
  return [...new Set(texts.flatMap((text) => text.match(flagPattern) ?? []))];
}

const target = process.argv[2];
if (!target) {
  console.error('usage: npm run solve -- <dist folder or URL>');
  process.exit(2);
}
try {
  const flags = await solve(target);
  if (flags.length === 0) {
    console.error(`no flag found in ${target} or the scripts it loads`);
    process.exit(1);
  }
  for (const found of flags) console.log(found);
} catch (error) {
  console.error(`solve: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
