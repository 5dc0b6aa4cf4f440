// The page's Content-Security-Policy, as the site rules (ctf/snippets/corvane.conf) send it: every server of the tests and
// the preview server send the same, so the game is always tried under the production rules.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

const root = resolve(import.meta.dirname, '..');

/** The value of the Content-Security-Policy header in the site rules. */
export function pagePolicy(): string {
  const conf = readFileSync(join(root, 'ctf/snippets/corvane.conf'), 'utf8');
  const policy = /add_header Content-Security-Policy "([^"]+)"/.exec(conf)?.[1];
  if (!policy) throw new Error('ctf/snippets/corvane.conf has no Content-Security-Policy header');
  return policy;
}

/**
 * Has `vite preview` (npm start, the browser tests) send the page policy with every answer, as
 * nginx does. The benchmarks' frame page (bench/) is no part of the site and styles itself inline.
 */
export function previewPolicy(): Plugin {
  const policy = pagePolicy();
  return {
    name: 'corvane:preview-policy',
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        if (!request.url?.startsWith('/bench/')) response.setHeader('Content-Security-Policy', policy);
        next();
      });
    },
  };
}
