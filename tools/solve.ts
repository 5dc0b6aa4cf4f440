// `npm run solve -- <dist folder or URL>`: recovers the flag as a player would, from the page and
// the scripts it runs, and prints it. Exits non-zero, with a one-line reason, when it finds none.
//
// Bounds, whatever a server or folder holds: the whole run within 10 s; at most 1 MiB of the page
// and 4 MiB of each script, read as a stream; at most 64 scripts, 4 read at a time; for a URL only
// http(s) on the page's own origin (the site's policy allows scripts from 'self' alone), redirects
// only there; for a folder only regular files inside it.
import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { html, parse, type DefaultTreeAdapterMap } from 'parse5';

const flagPattern = /flag\{[0-9a-f]{32}\}/g;

/** Every read together gets this long, so the solver, started and all, ends within 15 s. */
export const timeLimitMs = 10_000;
export const pageLimitBytes = 1 << 20;
export const scriptLimitBytes = 4 << 20;
export const scriptCountLimit = 64;
const parallelReads = 4;
const redirectLimit = 5;
const limit = `${timeLimitMs / 1000} s`;

/** The cause that Node's fetch hides behind its "fetch failed". */
function reason(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  return cause instanceof Error ? cause.message : error.message;
}

const isWeb = (url: URL): boolean => url.protocol === 'http:' || url.protocol === 'https:';

/** Reads a body as a stream and stops at `limitBytes`, so an endless or huge answer costs no more. */
async function readCapped(body: ReadableStream<Uint8Array>, limitBytes: number, address: URL): Promise<string> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (let part = await reader.read(); !part.done; part = await reader.read()) {
    size += part.value.length;
    if (size > limitBytes) {
      await reader.cancel();
      throw new Error(`${address.href} sends more than ${limitBytes} bytes, more than a Corvane page or script has`);
    }
    chunks.push(part.value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Reads an http(s) address, following at most `redirectLimit` redirects to addresses `follow`
 * allows; null when a redirect leads elsewhere.
 */
async function download(
  url: URL,
  limitBytes: number,
  signal: AbortSignal,
  follow: (next: URL) => boolean,
): Promise<{ text: string; address: URL } | null> {
  let address = url;
  for (let hops = 0; ; hops++) {
    let response: Response;
    try {
      // Identity: a compressed answer would be inflated before the cap could count it.
      response = await fetch(address, { redirect: 'manual', signal, headers: { 'accept-encoding': 'identity' } });
    } catch (error) {
      if (signal.aborted) throw new Error(`${address.href} did not answer within ${limit}`, { cause: error });
      throw new Error(`could not reach ${address.href}: ${reason(error)}`, { cause: error });
    }
    if ([301, 302, 303, 307, 308].includes(response.status)) {
      await response.body?.cancel();
      const location = response.headers.get('location');
      if (location === null) throw new Error(`${address.href} answered ${response.status} without a Location`);
      if (hops >= redirectLimit) throw new Error(`${url.href} redirects more than ${redirectLimit} times`);
      const next = new URL(location, address);
      if (!isWeb(next)) throw new Error(`${address.href} redirects to a ${next.protocol} address, not http(s)`);
      if (!follow(next)) return null;
      address = next;
      continue;
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`${address.href} answered ${response.status}`);
    }
    try {
      return { text: response.body ? await readCapped(response.body, limitBytes, address) : '', address };
    } catch (error) {
      if (signal.aborted) {
        throw new Error(`${address.href} did not send its whole answer within ${limit}`, { cause: error });
      }
      if (error instanceof Error && error.message.startsWith(address.href)) throw error;
      throw new Error(`could not read the answer of ${address.href}: ${reason(error)}`, { cause: error });
    }
  }
}

/** Reads a regular file inside `root` (never a FIFO, a device or a link out of the folder). */
async function readLocal(url: URL, root: string, limitBytes: number): Promise<string | null> {
  let path: string;
  try {
    path = await realpath(fileURLToPath(url));
  } catch {
    throw new Error(`${fileURLToPath(url)} is missing`);
  }
  if (path !== root && !path.startsWith(root + sep)) return null;
  // Non-blocking, so that opening a FIFO does not wait for a writer.
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`${path} is not a regular file`);
    const buffer = Buffer.alloc(Math.min(info.size, limitBytes) + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > limitBytes) throw new Error(`${path} holds more than ${limitBytes} bytes`);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
}

const javaScriptTypes = new Set([
  'application/ecmascript',
  'application/javascript',
  'application/x-ecmascript',
  'application/x-javascript',
  'text/ecmascript',
  'text/javascript',
  'text/javascript1.0',
  'text/javascript1.1',
  'text/javascript1.2',
  'text/javascript1.3',
  'text/javascript1.4',
  'text/javascript1.5',
  'text/jscript',
  'text/livescript',
  'text/x-ecmascript',
  'text/x-javascript',
]);

type Element = DefaultTreeAdapterMap['element'];
type ParentNode = DefaultTreeAdapterMap['parentNode'];

/**
 * The `src` of every external script a browser runs in `page`: HTML script elements of a type it
 * runs, outside comments and <template> contents (parsed by the HTML standard's rules, scripting on,
 * so <noscript> is text). The page's <base> is left out: the site's policy has base-uri 'none'.
 */
export function scriptSources(page: string): string[] {
  const sources: string[] = [];
  // A list rather than recursion: a page of nested elements must not overflow the stack.
  const pending: ParentNode[] = [parse(page)];
  for (let node = pending.pop(); node; node = pending.pop()) {
    for (const child of node.childNodes) {
      if (!('tagName' in child)) continue;
      if (child.tagName === 'script' && child.namespaceURI === html.NS.HTML) {
        const src = runnableSource(child);
        if (src !== null) sources.push(src);
      }
      // A <template>'s children are its `content`, which is never walked: they do not run.
      pending.push(child);
    }
  }
  return sources;
}

function runnableSource(script: Element): string | null {
  const attribute = (name: string): string | undefined => script.attrs.find((a) => a.name === name)?.value;
  const src = attribute('src');
  if (src === undefined || src.trim() === '') return null;
  const language = attribute('language');
  let type = attribute('type') ?? (language ? `text/${language}` : '');
  type = type.trim().toLowerCase();
  if (type === 'module') return src;
  if (type !== '' && !javaScriptTypes.has(type)) return null;
  return attribute('nomodule') === undefined ? src : null;
}

/** The page's own address: a URL as given, or the index.html of a folder. */
function pageAddress(target: string): URL {
  if (/^https?:\/\//i.test(target)) {
    const url = new URL(target);
    if (url.username || url.password)
      throw new Error(`${target} carries a user name or password; give the address without`);
    return url;
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(target)) throw new Error(`${target} is neither an http(s) address nor a folder`);
  return pathToFileURL(`${resolve(target)}/index.html`);
}

/** Runs `task` on each item, at most `width` at a time; the first failure stops the rest. */
async function eachLimited<T, R>(items: T[], width: number, task: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await task(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return results;
}

export async function solve(target: string): Promise<string[]> {
  const start = pageAddress(target);
  // One controller for the time limit and for a failed read stopping the others (a signal of
  // AbortSignal.any() over AbortSignal.timeout() can be collected before it fires).
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), timeLimitMs);
  try {
    return await solveWithin(target, start, stop.signal);
  } finally {
    stop.abort();
    clearTimeout(timer);
  }
}

async function solveWithin(target: string, start: URL, signal: AbortSignal): Promise<string[]> {
  let read: (url: URL, limitBytes: number) => Promise<string | null>;
  let page: { text: string; address: URL };
  if (start.protocol === 'file:') {
    const root = await realpath(resolve(target)).catch(() => {
      throw new Error(`${target} is neither an http(s) address nor a folder`);
    });
    read = (url, limitBytes) => (url.protocol === 'file:' ? readLocal(url, root, limitBytes) : Promise.resolve(null));
    const text = await read(start, pageLimitBytes);
    if (text === null) throw new Error(`${fileURLToPath(start)} is outside ${root}`);
    page = { text, address: start };
  } else {
    const loaded = await download(start, pageLimitBytes, signal, (next) => next.hostname === start.hostname);
    if (loaded === null) throw new Error(`${start.href} redirects to another host, which the solver does not follow`);
    page = loaded;
    const origin = page.address.origin;
    read = async (url, limitBytes) => {
      if (url.origin !== origin) return null;
      return (await download(url, limitBytes, signal, (next) => next.origin === origin))?.text ?? null;
    };
  }

  const sources = new Set<string>();
  for (const src of scriptSources(page.text)) {
    try {
      sources.add(new URL(src, page.address).href);
    } catch {
      // A source that is no address: a browser fetches nothing there either.
    }
    if (sources.size > scriptCountLimit) {
      throw new Error(`${page.address.href} names more than ${scriptCountLimit} scripts, more than a Corvane page has`);
    }
  }
  const scripts = await eachLimited([...sources], parallelReads, (source) => read(new URL(source), scriptLimitBytes));
  const texts = [page.text, ...scripts.filter((text) => text !== null)];
  return [...new Set(texts.flatMap((text) => text.match(flagPattern) ?? []))];
}

async function main(target: string | undefined): Promise<void> {
  if (!target) {
    console.error('usage: npm run solve -- <dist folder or URL>');
    process.exit(2);
  }
  try {
    const flags = await solve(target);
    if (flags.length === 0) {
      console.error(`no flag found in ${target} or the scripts it runs`);
      process.exit(1);
    }
    for (const found of flags) console.log(found);
    process.exit(0);
  } catch (error) {
    console.error(`solve: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main(process.argv[2]);
