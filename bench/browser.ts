// Browser benchmarks: headless Chromium against bench-only pages served from this machine.
import { chromium, type Browser } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { buildAndServe, root } from '../scripts/serve';
import { chromiumArgs, findChromium } from '../e2e/browsers';
import type { FrameCost } from './frame_page';

/** Cross-origin isolation gives `performance.now()` its fine resolution. */
const isolation = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
}

export async function benchFrameCost(): Promise<void> {
  const server = await buildAndServe({
    outDir: 'node_modules/.cache/corvane-bench',
    input: { frame: `${root}/bench/frame.html` },
    headers: isolation,
  });
  const browser = await launch();
  try {
    const { url } = server;
    console.log('Frame cost in headless Chromium: one frame step plus its painting, 1280 x 800');
    for (const deviceScaleFactor of [1, 2]) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, deviceScaleFactor });
      await page.goto(`${url}bench/frame.html`);
      await page.waitForFunction(() => typeof window.measureFrameCost === 'function');
      for (const load of ['normal', 'stress'] as const) {
        const cost: FrameCost = await page.evaluate((load) => window.measureFrameCost(load, 2000), load);
        console.log(
          `  scale ${deviceScaleFactor}, ${load.padEnd(6)} load: median ${cost.medianMs.toFixed(3)} ms, ` +
            `p99 ${cost.p99Ms.toFixed(3)} ms over ${cost.frames} frames`,
        );
      }
      await page.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Bytes on the wire with gzip, as nginx sends text; fonts and images are sent as they are. */
function gzipSize(body: Buffer, type: string): number {
  return /javascript|css|html|json|svg/.test(type) ? gzipSync(body, { level: 6 }).length : body.length;
}

function kind(url: string, type: string): 'JS' | 'CSS' | 'fonts' | 'other' {
  if (/javascript/.test(type) || url.endsWith('.js')) return 'JS';
  if (/css/.test(type)) return 'CSS';
  if (/font|woff/.test(type) || /\.woff2?$/.test(url)) return 'fonts';
  return 'other';
}

export async function benchFirstLoad(): Promise<void> {
  const server = await buildAndServe({ outDir: 'node_modules/.cache/corvane-load' });
  const browser = await launch();
  try {
    const sizes = { JS: 0, CSS: 0, fonts: 0, other: 0 };
    const firstFrames: number[] = [];
    for (let run = 0; run < 21; run++) {
      // A new context each time: an empty cache and no service worker, a cold load.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
      const page = await context.newPage();
      const responses: Promise<void>[] = [];
      if (run === 0) {
        page.on('response', (response) => {
          responses.push(
            response.body().then(
              (body) => {
                const type = response.headers()['content-type'] ?? '';
                sizes[kind(response.url(), type)] += gzipSize(body, type);
              },
              () => {},
            ),
          );
        });
      }
      await page.goto(server.url);
      // Plain expressions only: the bench runner's compiler would name inner functions.
      await page.waitForFunction(() => performance.getEntriesByName('corvane-first-frame').length > 0, null, {
        polling: 'raf',
      });
      const at = await page.evaluate(() => performance.getEntriesByName('corvane-first-frame')[0].startTime);
      if (run === 0) {
        await page.waitForLoadState('networkidle');
        await Promise.all(responses);
      } else firstFrames.push(at);
      await context.close();
    }
    firstFrames.sort((a, b) => a - b);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log('First load from the local server, gzip where a server compresses');
    console.log(`  JS ${kb(sizes.JS)}, CSS ${kb(sizes.CSS)}, fonts ${kb(sizes.fonts)}, other ${kb(sizes.other)}`);
    console.log(
      `  JS + CSS ${kb(sizes.JS + sizes.CSS)}, total ${kb(sizes.JS + sizes.CSS + sizes.fonts + sizes.other)}`,
    );
    console.log(`  first game frame after navigation: median ${firstFrames[10].toFixed(0)} ms of 20 cold loads`);
  } finally {
    await browser.close();
    await server.close();
  }
}
