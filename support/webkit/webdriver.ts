// WebKitGTK under Xvfb, driven over classic W3C WebDriver: the display, the driver processes and
// browser sessions. Every process started here is killed with its whole process group when it is
// stopped, when the Node process exits, and on SIGINT or SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { findOnPath } from '../browsers';
import { freePort } from '../ports';

const miniBrowserPaths = [
  process.env.WEBKIT_MINIBROWSER,
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
];

export interface WebKitTools {
  driver: string;
  xvfb: string;
  browser: string;
}

/** The three programs the suite needs, or the list of those that are missing. */
export function findWebKitTools(): WebKitTools | { missing: string[] } {
  const driver = findOnPath(['WebKitWebDriver']);
  const xvfb = findOnPath(['Xvfb']);
  const browser = miniBrowserPaths.find((path) => path !== undefined && isExecutable(path));
  if (driver && xvfb && browser) return { driver, xvfb, browser };
  const missing = [];
  if (!driver) missing.push('WebKitWebDriver');
  if (!xvfb) missing.push('Xvfb');
  if (!browser) missing.push('MiniBrowser');
  return { missing };
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const running = new Set<ChildProcess>();

function killGroup(child: ChildProcess): void {
  running.delete(child);
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // Negative: the whole group, so the MiniBrowser and its web processes go with the driver.
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Stops every process this module started; safe to call more than once. */
export function stopAll(): void {
  for (const child of [...running]) killGroup(child);
}

let exitHooked = false;
function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.on('exit', stopAll);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopAll();
      // Only the default action ends the process; where others listen, they decide.
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    });
  }
}

function start(command: string, args: string[], env: NodeJS.ProcessEnv, extraFd = false): ChildProcess {
  hookExit();
  const child = spawn(command, args, {
    env,
    // Its own process group, so that one kill reaches every descendant.
    detached: true,
    stdio: extraFd ? ['ignore', 'ignore', 'pipe', 'pipe'] : ['ignore', 'ignore', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

/** Collects a process's standard error, for the message when it fails to start. */
function errorText(child: ChildProcess): () => string {
  let text = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    text = (text + chunk.toString()).slice(-2000);
  });
  return () => text.trim();
}

export interface Display {
  /** The value for DISPLAY, such as ":3". */
  name: string;
  stop(): void;
}

/** A virtual X screen on the first free display number; room for a 1280 x 800 window at scale 2. */
export async function startXvfb(tools: WebKitTools): Promise<Display> {
  const child = start(
    tools.xvfb,
    ['-displayfd', '3', '-screen', '0', '2560x1600x24', '-nolisten', 'tcp'],
    process.env,
    true,
  );
  const stderr = errorText(child);
  const number = await new Promise<string>((done, fail) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error(`Xvfb gave no display number in 10 s: ${stderr()}`)), 10_000);
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        done(text.trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`Xvfb exited (${code}) before it gave a display: ${stderr()}`));
    });
  });
  return { name: `:${number}`, stop: () => killGroup(child) };
}

export interface Driver {
  url: string;
  stop(): void;
}

/**
 * A WebKitWebDriver on a free loopback port, drawing on `display`. `scale` is GDK_SCALE, which
 * the browsers it starts take as their device pixel ratio.
 */
export async function startDriver(tools: WebKitTools, display: Display, scale = 1): Promise<Driver> {
  const port = await freePort();
  const child = start(tools.driver, [`--port=${port}`, '--host=local'], {
    ...process.env,
    DISPLAY: display.name,
    GDK_SCALE: String(scale),
  });
  const stderr = errorText(child);
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited (${child.exitCode}): ${stderr()}`);
    try {
      const response = await fetch(`${url}/status`, { signal: AbortSignal.timeout(1000) });
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      killGroup(child);
      throw new Error(`WebKitWebDriver did not answer on ${url} within 10 s: ${stderr()}`);
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  return { url, stop: () => killGroup(child) };
}

export interface SessionOptions {
  dark?: boolean;
  width?: number;
  height?: number;
}

/** A new MiniBrowser window with its own session; `dark` gives it the dark colour preference. */
export async function openSession(
  browser: string,
  driverUrl: string,
  options: SessionOptions = {},
): Promise<WebDriver> {
  const opening = new Builder()
    .usingServer(driverUrl)
    .withCapabilities({
      browserName: 'MiniBrowser',
      'webkitgtk:browserOptions': {
        binary: browser,
        args: ['--automation', ...(options.dark ? ['--dark-mode'] : [])],
      },
    })
    .build();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`${driverUrl} opened no MiniBrowser session in 30 s`)), 30_000);
  });
  // A session that comes too late is left to the driver's stop, which takes its browser along.
  const session = await Promise.race([opening, timeout]).finally(() => clearTimeout(timer));
  await session
    .manage()
    .window()
    .setRect({ x: 0, y: 0, width: options.width ?? 1280, height: options.height ?? 800 });
  return session;
}
