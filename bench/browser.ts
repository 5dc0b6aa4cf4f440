// Browser benchmarks: headless Chromium against bench-only pages served from this machine.
import type { Page } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { buildAndServe, root } from '../support/serve';
import { launch } from '../support/browsers';
import { fullOrShort, median, record, short } from './figures';
import { histogram } from './svg';

/** Where the bench draws the stress frames' distribution, for docs/benchmarks.md. */
export const stressPlotFile = 'docs/bench/stress-frame-times.svg';
import type { Comparison, Load, Measurement, Side } from './frame_page';

const frameBuild = 'node_modules/.cache/corvane-bench';
/** A short run's few frames draw no picture for the docs: it goes beside that run's build. */
const plotFile = short ? `${frameBuild}/stress-frame-times.svg` : stressPlotFile;

/** Measured frames, those with a pixel read after each, and those the heap profiler samples. */
const measuredFrames = fullOrShort(2000, 40);
const rasterFrames = fullOrShort(500, 20);
const heapFrames = fullOrShort(1000, 40);

/** Cross-origin isolation gives `performance.now()` its fine resolution. */
const isolation = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };

/**
 * Shared by the pages of the frame cost bench and by their printed captions, so a change here
 * moves the load and its labels together. The bench page takes its canvas size once, at start, so
 * the viewport has to be set when a page is opened.
 */
const viewport = { width: 1280, height: 800 };

/** Bytes of JS heap allocated per frame of one side, from V8's sampling heap profiler. */
async function heapBytesPerFrame(page: Page, side: Side, load: Load): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.enable');
  const frames = heapFrames;
  const perFrame: number[] = [];
  for (let round = 0; round < (load === 'normal' ? fullOrShort(3, 1) : 1); round++) {
    // Long enough for the engine's optimising compiler to have taken every function of the frame
    // (8 minutes of play, 1.5 of stress): a long game runs in that state, and its garbage is what
    // would pause it. Before that, unoptimised code boxes every fractional number it passes on.
    // Afresh for each sample: stopping the profiler throws the optimised code away.
    const warmup = load === 'normal' ? fullOrShort(30_000, 200) : fullOrShort(5000, 200);
    await page.evaluate(({ load, warmup }) => window.bench.setup(load, warmup), { load, warmup });
    await page.evaluate((frames) => window.bench.topUp(frames), frames);
    // Collected objects count too: what matters is what was allocated, not what survived.
    await session.send('HeapProfiler.startSampling', {
      samplingInterval: 32,
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    });
    await page.evaluate(({ side, frames }) => window.bench.run(side, frames), { side, frames });
    const { profile } = await session.send('HeapProfiler.stopSampling');
    let bytes = 0;
    const visit = (node: (typeof profile)['head']) => {
      bytes += node.selfSize;
      node.children.forEach(visit);
    };
    visit(profile.head);
    // Includes the few hundred bytes of the call itself, under a byte a frame.
    perFrame.push(bytes / frames);
  }
  await session.detach();
  return median(perFrame);
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

export async function benchFrameCost(): Promise<void> {
  const server = await buildAndServe({
    outDir: frameBuild,
    input: { frame: `${root}/bench/frame.html` },
    headers: isolation,
  });
  const browser = await launch();
  try {
    const { url } = server;
    console.log(
      `Frame cost in headless Chromium, ${viewport.width} x ${viewport.height}: Corvane against the reference ` +
        `(typed columns, raw Canvas 2D), alternating frame by frame; medians of ${measuredFrames.toLocaleString('en-US')} frames`,
    );
    for (const deviceScaleFactor of [1, 2]) {
      const page = await browser.newPage({ viewport, deviceScaleFactor });
      await page.goto(`${url}bench/frame.html`);
      await page.waitForFunction(() => typeof window.bench === 'object');
      for (const load of ['normal', 'stress'] as const) {
        await page.evaluate((load) => window.bench.setup(load), load);
        const m: Measurement = await page.evaluate((frames) => window.bench.measure(frames, false), measuredFrames);
        const { corvane: c, reference: r } = m;
        const tag = `${load}-${deviceScaleFactor}x`;
        console.log(
          `  scale ${deviceScaleFactor}, ${load.padEnd(6)}: painting ${ms(c.paintMedian)} (p99 ${ms(c.paintP99)}), ` +
            `reference ${ms(r.paintMedian)}, ratio ${(c.paintMedian / r.paintMedian).toFixed(2)}; ` +
            `step + painting ${ms(c.frameMedian)} (p99 ${ms(c.frameP99)}), reference ${ms(r.frameMedian)}, ` +
            `ratio ${(c.frameMedian / r.frameMedian).toFixed(2)}`,
        );
        record(`paint-${tag}`, c.paintMedian, 'ms');
        record(`paint-reference-${tag}`, r.paintMedian, 'ms');
        record(`paint-ratio-${tag}`, c.paintMedian / r.paintMedian, 'ratio');
        record(`step-paint-${tag}`, c.frameMedian, 'ms');
        record(`step-paint-p99-${tag}`, c.frameP99, 'ms');
        record(`step-paint-reference-${tag}`, r.frameMedian, 'ms');
        record(`step-paint-ratio-${tag}`, c.frameMedian / r.frameMedian, 'ratio');
        if (load === 'stress' && deviceScaleFactor === 1) {
          histogram(
            plotFile,
            `Step + painting under stress, ${measuredFrames.toLocaleString('en-US')} frames each, headless Chromium, ${viewport.width} x ${viewport.height}`,
            'milliseconds a frame (dashed: median)',
            [
              { name: 'Corvane', color: '#2c3e50', values: c.frames },
              { name: 'reference (typed columns, raw Canvas 2D)', color: '#e67e22', values: r.frames },
            ],
          );
          console.log(`    distribution drawn in ${plotFile}`);
        }
        const seen: Comparison = await page.evaluate(() => window.bench.compare());
        if (seen.sameScene !== 'yes')
          throw new Error(`the reference world went apart from Corvane's: ${seen.sameScene}`);
        console.log(
          `    picture (${seen.bullets} bullets, ${seen.enemies} enemies, ${seen.effects} bursts): ` +
            `against the reference ${seen.referencePixels} pixels differ, by at most ${seen.referenceMaxDiff}/255; ` +
            `against the literal drawing ${seen.literalPixels}, by at most ${seen.literalMaxDiff}/255`,
        );
        record(`picture-diff-reference-${tag}`, seen.referenceMaxDiff, '1/255');
        record(`picture-diff-literal-${tag}`, seen.literalMaxDiff, '1/255');
        if (load === 'stress') {
          await page.evaluate(() => window.bench.setup('stress'));
          const f: Measurement = await page.evaluate((frames) => window.bench.measure(frames, true), rasterFrames);
          const ratio = f.corvane.frameMedian / f.reference.frameMedian;
          console.log(
            `    whole frame, rasterised (a 1-pixel read after it): ${ms(f.corvane.frameMedian)}, ` +
              `reference ${ms(f.reference.frameMedian)}, ratio ${ratio.toFixed(2)}`,
          );
          record(`frame-${tag}`, f.corvane.frameMedian, 'ms');
          record(`frame-reference-${tag}`, f.reference.frameMedian, 'ms');
          record(`frame-ratio-${tag}`, ratio, 'ratio');
        }
      }
      await page.close();
    }
    // A page of its own, so no earlier read of pixels changes how the canvas is kept.
    const page = await browser.newPage({ viewport, deviceScaleFactor: 1 });
    await page.goto(`${url}bench/frame.html`);
    await page.waitForFunction(() => typeof window.bench === 'object');
    for (const load of ['normal', 'stress'] as const) {
      const corvane = await heapBytesPerFrame(page, 'corvane', load);
      const reference = await heapBytesPerFrame(page, 'reference', load);
      console.log(
        `  JS heap allocated per ${load} frame (sampling profiler, ${heapFrames.toLocaleString('en-US')} frames after the warm-up): ${corvane.toFixed(0)} bytes, ` +
          `reference ${reference.toFixed(0)} bytes, difference ${(corvane - reference).toFixed(0)} bytes`,
      );
      record(`heap-bytes-per-${load}-frame`, corvane, 'bytes');
      record(`heap-bytes-reference-per-${load}-frame`, reference, 'bytes');
      record(`heap-bytes-over-reference-per-${load}-frame`, corvane - reference, 'bytes');
    }
    await page.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Bytes on the wire with gzip, as nginx sends text; fonts and images are sent as they are. */
function gzipSize(body: Buffer, type: string): number {
  // Matches anywhere in the content type, so image/svg+xml is compressed while font/woff2 counts
  // at its full length. An empty type counts uncompressed too.
  return /javascript|css|html|json|svg/.test(type) ? gzipSync(body, { level: 6 }).length : body.length;
}

/**
 * The content type is tried before the extension within each test, and the first match wins. HTML,
 * JSON and images end up in 'other'.
 */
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
    // The first load counts the bytes; the timed ones follow it.
    const timedLoads = fullOrShort(20, 3);
    for (let run = 0; run <= timedLoads; run++) {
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
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log('First load from the local server, gzip where a server compresses');
    console.log(`  JS ${kb(sizes.JS)}, CSS ${kb(sizes.CSS)}, fonts ${kb(sizes.fonts)}, other ${kb(sizes.other)}`);
    console.log(
      `  JS + CSS ${kb(sizes.JS + sizes.CSS)}, total ${kb(sizes.JS + sizes.CSS + sizes.fonts + sizes.other)}`,
    );
    console.log(
      `  first game frame after navigation: median ${median(firstFrames).toFixed(0)} ms of ${timedLoads} cold loads`,
    );
    record('load-js-css-gzip', (sizes.JS + sizes.CSS) / 1024, 'KB');
    record('load-total-gzip', (sizes.JS + sizes.CSS + sizes.fonts + sizes.other) / 1024, 'KB');
    record('load-first-frame', median(firstFrames), 'ms');
  } finally {
    await browser.close();
    await server.close();
  }
}
