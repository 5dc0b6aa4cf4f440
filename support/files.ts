// Files a team each, made as `npm run attachments` makes them (organiser/attachments.ts), for the tests
// that open them from disk, and what a file must be next to its template.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { withFlag } from '../scripts/flag_setting';
import { buildTemplate, fileNames, writeFiles } from '../organiser/attachments';

export interface TeamFiles {
  /** The file of each flag, in the order given: its path and its file: URL. */
  files: { path: string; url: string }[];
  /** The template's page, with the place for the flag. */
  template: string;
  /** The folder of everything made; removed by `remove`. */
  dir: string;
  remove(): void;
}

/** One build of the template, then the files of these flags, as the command writes them. */
export async function teamFiles(flags: string[], name: string): Promise<TeamFiles> {
  const dir = mkdtempSync(join(tmpdir(), `corvane-${name}-`));
  const template = await buildTemplate();
  await writeFiles(template, flags, join(dir, 'out'));
  const files = fileNames(flags.length).map((file) => {
    const path = join(dir, 'out', file);
    return { path, url: pathToFileURL(path).href };
  });
  return { files, template, dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Whether the file at `path` is exactly its template with `flag` written in, and nothing else. */
export function isTemplateWith(path: string, template: string, flag: string): boolean {
  return readFileSync(path, 'utf8') === withFlag(template, flag);
}

/** What a file's page did that it must not: requests, console errors, uncaught errors, dialogs. */
export interface FileWatch {
  /** Every request the page made, by address. */
  requests: string[];
  /** Console errors, uncaught errors, dialogs, policy violations and any use of the service worker API. */
  problems: string[];
}

/**
 * Watches a page from before its first script: every request, every console error and uncaught
 * error, every dialog (dismissed), every policy violation, and any call of the service worker API
 * (a file from disk has no worker and must not try to register one).
 */
export async function watchFile(page: Page): Promise<FileWatch> {
  const watch: FileWatch = { requests: [], problems: [] };
  page.on('request', (request) => watch.requests.push(request.url()));
  page.on('console', (m) => m.type() === 'error' && watch.problems.push(`console: ${m.text()}`));
  page.on('pageerror', (e) => watch.problems.push(`uncaught: ${e.message}`));
  page.on('dialog', (d) => {
    watch.problems.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`policy violation: ${e.effectiveDirective} ${e.blockedURI}`),
    );
    const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
    if (!container) return;
    for (const name of ['register', 'getRegistration', 'getRegistrations'] as const) {
      Object.defineProperty(container, name, {
        value: () => {
          console.error(`service worker: ${name}`);
          return Promise.reject(new Error('no worker in a file'));
        },
      });
    }
  });
  return watch;
}
