// Browser benchmarks: headless Chromium against bench-only pages served from this machine.
import { chromium, type Browser } from '@playwright/test';
import { buildAndServe, root } from '../scripts/serve';
import { findChromium } from '../e2e/chromium';
import type { FrameCost } from './frame_page';

/** Cross-origin isolation gives `performance.now()` its fine resolution. */
const isolation = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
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
