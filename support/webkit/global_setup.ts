// Once for the whole WebKit run: the build, then one station per session, so that the test files
// run side by side. A station is an X display, a driver drawing on it and a server of the build: a
// window of its own display keeps the focus whatever the other files do, and the server's list of
// failed requests is that file's alone. GDK_SCALE belongs to the driver's environment, not to a
// session, so the file at device pixel ratio 2 has a station of its own.
import type { TestProject } from 'vitest/node';
import { notInstalled, skipOrFail } from '../missing';
import { buildSite, serveSite, type Site } from './server';
import { findWebKitTools, startDriver, startXvfb, stopAll, type WebKitTools } from './webdriver';

/**
 * The stations, with their GDK_SCALE: one for each test file, and the theme file's and the
 * files' two sessions each on its own, since a driver's second session after a first has hung on
 * a busy machine.
 */
const stationScales = {
  play: 1,
  pause: 1,
  keys: 1,
  light: 1,
  dark: 1,
  scale: 2,
  flags: 1,
  files: 1,
  filesDark: 1,
} as const;

export type Station = keyof typeof stationScales;

export interface WebKitRun {
  /** Why the suite is skipped; empty when it runs. */
  skipped: string;
  browser: string;
  stations: Partial<Record<Station, { site: string; driver: string }>>;
}

declare module 'vitest' {
  export interface ProvidedContext {
    webkit: WebKitRun;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const tools = findWebKitTools();
  if ('missing' in tools) {
    const missing = `The WebKit suite: ${notInstalled(tools.missing)}`;
    // Under CI the run stops here, with the reason.
    skipOrFail(missing);
    const skipped = `${missing}; skipped`;
    console.warn(`\n${skipped}\n`);
    project.provide('webkit', { skipped, browser: '', stations: {} });
    return async () => {};
  }
  const sites: Site[] = [];
  const stop = async () => {
    stopAll();
    await Promise.all(sites.map((site) => site.close()));
  };
  try {
    const built = buildSite();
    const stations = await Promise.all(
      Object.entries(stationScales).map(async ([name, scale]) => {
        const driver = await startStation(tools, scale);
        await built;
        const site = await serveSite();
        sites.push(site);
        return [name, { site: site.url, driver }] as const;
      }),
    );
    project.provide('webkit', { skipped: '', browser: tools.browser, stations: Object.fromEntries(stations) });
    return stop;
  } catch (error) {
    // What did start goes too.
    await stop();
    throw error;
  }
}

async function startStation(tools: WebKitTools, scale: number): Promise<string> {
  const display = await startXvfb(tools);
  return (await startDriver(tools, display, scale)).url;
}
