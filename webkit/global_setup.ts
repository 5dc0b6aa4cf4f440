// Once for the whole WebKit run: the build, its server, one X display and two drivers (device
// pixel ratios 1 and 2; GDK_SCALE belongs to the driver's environment, not to a session).
import type { TestProject } from 'vitest/node';
import { buildSite, serveSite } from './server';
import { findWebKitTools, startDriver, startXvfb, stopAll } from './webdriver';

export interface WebKitRun {
  /** Why the suite is skipped; empty when it runs. */
  skipped: string;
  site: string;
  browser: string;
  driverAtScale1: string;
  driverAtScale2: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    webkit: WebKitRun;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const tools = findWebKitTools();
  if ('missing' in tools) {
    const skipped =
      `WebKit suite skipped: ${tools.missing.join(', ')} not found. On Debian: ` +
      'apt-get install -y --no-install-recommends webkit2gtk-driver xvfb xauth';
    console.warn(`\n${skipped}\n`);
    project.provide('webkit', { skipped, site: '', browser: '', driverAtScale1: '', driverAtScale2: '' });
    return async () => {};
  }
  const siteReady = buildSite().then(serveSite);
  try {
    const [site, display] = await Promise.all([siteReady, startXvfb(tools)]);
    const [one, two] = await Promise.all([startDriver(tools, display, 1), startDriver(tools, display, 2)]);
    project.provide('webkit', {
      skipped: '',
      site: site.url,
      browser: tools.browser,
      driverAtScale1: one.url,
      driverAtScale2: two.url,
    });
    return async () => {
      stopAll();
      await site.close();
    };
  } catch (error) {
    // What did start goes too: the processes, and the server if it got as far as listening.
    stopAll();
    await siteReady.then((site) => site.close()).catch(() => undefined);
    throw error;
  }
}
