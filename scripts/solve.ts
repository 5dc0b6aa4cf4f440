// `npm run solve -- <dist folder or URL>`: recovers the flag as a player would, from the page and
// the scripts it loads, and prints it. Exits non-zero when it finds none.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const flagPattern = /flag\{[0-9a-f]{32}\}/g;

/** Reads an http(s) or file address as text. */
async function load(url: URL): Promise<string> {
  if (url.protocol === 'file:') return readFile(url, 'utf8');
  const response = await fetch(url, { redirect: 'follow' });
  if (!response.ok) throw new Error(`${url.href} answered ${response.status}`);
  return response.text();
}

/** The page's own address: a URL as given, or the index.html of a folder. */
function pageAddress(target: string): URL {
  if (/^https?:\/\//i.test(target)) return new URL(target);
  return pathToFileURL(`${resolve(target)}/index.html`);
}

export async function solve(target: string): Promise<string[]> {
  const page = pageAddress(target);
  const html = await load(page);
  const sources = [...html.matchAll(/<script\b[^>]*\bsrc=["']?([^"'\s>]+)/gi)].map((m) => new URL(m[1], page));
  const texts = [html, ...(await Promise.all(sources.map(load)))];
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
  console.error(`could not read ${target}: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
