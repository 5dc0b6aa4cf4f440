// A returning player's browser: Debian's Chromium on a profile folder of its own, driven over the
// DevTools protocol on its page alone. Nothing attaches to the service worker: with Playwright's
// persistent context (which attaches to every worker and holds each new one until it has set it
// up), a redeploy's new worker was seen to stay "installed" for over 30 s, and a returning visit's
// navigation to never finish, in about one run in four; driven this way, in none.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { integrityOf } from '../scripts/build_integrity';
import { chromiumArgs, findChromium } from './browsers';
import { findColorInPage, installCanvasLookup, light, names } from './screen';

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}

type Listener = (params: Record<string, unknown>) => void;

/** What a visit saw: answers with their flags, the document's answer, navigations and errors. */
export interface VisitLog {
  /** Every flag in every script or page the page received, from the network or its worker. */
  flagsReceived: Set<string>;
  /** The hash of every script the page received, as an `integrity` names it: which builds' code came. */
  scriptsReceived: Set<string>;
  /** How often the main frame navigated: 1 unless something reloaded it. */
  navigations: number;
  /** Whether the answer to the navigation came from the service worker. */
  documentFromWorker?: boolean;
  /** Bytes of every answer the page received over the network, headers included, by address. */
  wireBytes: Map<string, number>;
  /** Console errors and uncaught exceptions. */
  problems: string[];
}

const flagPattern = /flag\{[0-9a-f]{32}\}/g;

export class ReturningPlayer {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { done: (m: Message) => void; fail: (e: Error) => void; method: string }
  >();
  private readonly listeners = new Map<string, Listener[]>();
  private sessionId = '';
  readonly log: VisitLog = {
    flagsReceived: new Set(),
    scriptsReceived: new Set(),
    navigations: 0,
    wireBytes: new Map(),
    problems: [],
  };
  private readonly reads: Promise<void>[] = [];

  private constructor(
    private readonly chromium: ChildProcess,
    private readonly toBrowser: Writable,
    private readonly exited: Promise<unknown>,
  ) {}

  /** Starts Chromium on `profile` with one blank page, and attaches to that page alone. */
  static async open(profile: string): Promise<ReturningPlayer> {
    const chromium = spawn(
      findChromium(),
      [
        ...chromiumArgs,
        '--headless',
        // As Playwright launches it: Chromium's sandbox refuses to run as root.
        '--no-sandbox',
        '--remote-debugging-pipe',
        `--user-data-dir=${profile}`,
        '--window-size=1280,800',
        '--no-default-browser-check',
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const exited = new Promise((done) => chromium.once('exit', done));
    const player = new ReturningPlayer(chromium, chromium.stdio[3] as Writable, exited);
    player.read(chromium.stdio[4] as Readable);
    // A browser that ends fails every call still waiting, with its exit status.
    void exited.then(() => player.failAll(`Chromium ended (status ${chromium.exitCode ?? chromium.signalCode})`));
    (chromium.stdio[3] as Writable).on('error', () => {});
    (chromium.stdio[4] as Readable).on('error', () => {});
    const { targetInfos } = (await player.browserCall('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string }[];
    };
    const page = targetInfos.find((target) => target.type === 'page');
    if (!page) throw new Error('Chromium opened no page');
    const attached = await player.browserCall('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    player.sessionId = String(attached.sessionId);
    player.watch();
    await Promise.all(['Page.enable', 'Runtime.enable', 'Network.enable'].map((method) => player.call(method)));
    return player;
  }

  private failAll(reason: string): void {
    for (const { fail, method } of this.pending.values()) fail(new Error(`${method}: ${reason}`));
    this.pending.clear();
  }

  /** The protocol's messages, each a JSON text ended by a NUL byte. */
  private read(from: Readable): void {
    let buffered = '';
    from.setEncoding('utf8');
    from.on('data', (chunk: string) => {
      buffered += chunk;
      for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
        const message = JSON.parse(buffered.slice(0, end)) as Message;
        buffered = buffered.slice(end + 1);
        if (message.id !== undefined) {
          this.pending.get(message.id)?.done(message);
          this.pending.delete(message.id);
        } else if (message.method && message.sessionId === this.sessionId) {
          for (const listener of this.listeners.get(message.method) ?? []) listener(message.params ?? {});
        }
      }
    });
  }

  private send(method: string, params: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((done, fail) => {
      this.pending.set(id, {
        method,
        fail,
        done: (message) =>
          message.error ? fail(new Error(`${method}: ${message.error.message}`)) : done(message.result ?? {}),
      });
      this.toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  private browserCall(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.send(method, params);
  }

  /** A command to the page. */
  call(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.send(method, params, this.sessionId);
  }

  on(event: string, listener: Listener): () => void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return () =>
      this.listeners.set(
        event,
        (this.listeners.get(event) ?? []).filter((l) => l !== listener),
      );
  }

  private watch(): void {
    const types = new Map<string, { url: string; text: boolean; script: boolean }>();
    this.on('Page.frameNavigated', (params) => {
      if (!(params.frame as { parentId?: string }).parentId) this.log.navigations++;
    });
    this.on('Network.responseReceived', (params) => {
      const response = params.response as { url: string; mimeType: string; fromServiceWorker?: boolean };
      if (params.type === 'Document') this.log.documentFromWorker = response.fromServiceWorker === true;
      types.set(String(params.requestId), {
        url: response.url,
        text: /javascript|html/.test(response.mimeType),
        script: /javascript/.test(response.mimeType),
      });
    });
    this.on('Network.loadingFinished', (params) => {
      const answer = types.get(String(params.requestId));
      if (!answer) return;
      const bytes = Number(params.encodedDataLength);
      if (bytes > 0) this.log.wireBytes.set(answer.url, (this.log.wireBytes.get(answer.url) ?? 0) + bytes);
      if (!answer.text) return;
      const read = this.call('Network.getResponseBody', { requestId: params.requestId }).then(
        (body) => {
          const bytes = Buffer.from(String(body.body), body.base64Encoded ? 'base64' : 'utf8');
          bytes
            .toString()
            .match(flagPattern)
            ?.forEach((flag) => this.log.flagsReceived.add(flag));
          if (answer.script) this.log.scriptsReceived.add(integrityOf(bytes));
        },
        () => {},
      );
      this.reads.push(read);
    });
    this.on('Runtime.consoleAPICalled', (params) => {
      if (params.type !== 'error') return;
      const args = (params.args as { value?: unknown; description?: string }[]).map((a) => a.value ?? a.description);
      this.log.problems.push(`console: ${args.join(' ')}`);
    });
    this.on('Runtime.exceptionThrown', (params) => {
      const details = params.exceptionDetails as { exception?: { description?: string }; text: string };
      this.log.problems.push(`uncaught: ${details.exception?.description ?? details.text}`);
    });
  }

  /** Runs `expression` in the page (a promise is awaited) and gives its value. */
  async evaluate<T>(expression: string): Promise<T> {
    const result = await this.call('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    const thrown = result.exceptionDetails as { exception?: { description?: string }; text: string } | undefined;
    if (thrown) throw new Error(`in the page: ${thrown.exception?.description ?? thrown.text}`);
    return (result.result as { value: T }).value;
  }

  /** Navigates and waits for the load event, bounded to 30 s. */
  async goto(url: string): Promise<void> {
    let off = () => {};
    const loaded = new Promise<void>((done) => (off = this.on('Page.loadEventFired', () => done())));
    try {
      const navigated = await this.call('Page.navigate', { url });
      if (navigated.errorText) throw new Error(`${url}: ${String(navigated.errorText)}`);
      await bounded(loaded, 30_000, `${url} did not load in 30 s`);
    } finally {
      off();
    }
  }

  /** Waits until `expression` is true in the page, polling every 100 ms, bounded to `ms`. */
  async until(expression: string, what: string, ms = 15_000): Promise<void> {
    for (const end = Date.now() + ms; ;) {
      if (await this.evaluate<boolean>(expression).catch(() => false)) return;
      if (Date.now() > end) throw new Error(`${what}: not within ${ms / 1000} s`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Every flag in every script or page received so far, once their bodies have been read. */
  async flagsReceived(): Promise<string[]> {
    await Promise.all(this.reads);
    return [...this.log.flagsReceived];
  }

  /** The hash of every script received so far, once their bodies have been read. */
  async scriptsReceived(): Promise<string[]> {
    await Promise.all(this.reads);
    return [...this.log.scriptsReceived];
  }

  /** Reloads the page and waits for the load event, bounded to 30 s. */
  async reload(): Promise<void> {
    let off = () => {};
    const loaded = new Promise<void>((done) => (off = this.on('Page.loadEventFired', () => done())));
    try {
      await this.call('Page.reload');
      await bounded(loaded, 30_000, 'the reload did not load in 30 s');
    } finally {
      off();
    }
  }

  /** Waits for the game's briefing dialog to be open (bounded to 15 s). */
  waitForBriefing(): Promise<void> {
    return this.until(briefingOpen, 'the briefing');
  }

  /** Every flag in the page's texts, shadow roots included. */
  flagsShown(): Promise<string[]> {
    return this.evaluate(flagsShown);
  }

  /** The flag the page carries, its `<meta name="corvane-flag">`'s content; null without one. */
  pageFlag(): Promise<string | null> {
    return this.evaluate(pageFlag);
  }

  /** The site worker's copy of the page, what offline play opens; '' where it has none. */
  copiedPage(): Promise<string> {
    return this.evaluate(copiedPage);
  }

  /**
   * Has the browser check the service worker for an update and waits until any new worker has
   * ended its install (bounded to 30 s); returns the site's caches then.
   */
  async settleWorker(): Promise<string[]> {
    const caches = await this.evaluate<string[] | string>(settledCaches);
    if (typeof caches === 'string') throw new Error(caches);
    return caches;
  }

  /** Presses the briefing's Start Mission button. */
  async startMission(): Promise<void> {
    if (!(await this.evaluate<boolean>(startMission))) throw new Error('no Start Mission button in the page');
  }

  /** Starts the mission and waits until the game runs: an enemy on the canvas (it comes within 1.5 s). */
  async plays(): Promise<void> {
    await this.startMission();
    await this.evaluate(`(${installCanvasLookup.toString()})()`);
    await this.until(`(${findColorInPage.toString()})(${light.error}).count > 0`, 'an enemy on the canvas');
  }

  /** Closes the browser, so that the profile is written out; killed if it has not ended in 10 s. */
  async close(): Promise<void> {
    if (this.chromium.exitCode !== null) return;
    void this.browserCall('Browser.close').catch(() => {});
    const timer = setTimeout(() => this.chromium.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(timer);
  }
}

/**
 * Opens the site in the browser profile kept in `profile`, as a player coming back would, and
 * waits for the briefing, unless the visit is one whose page is expected not to start.
 */
export async function visit(
  profile: string,
  url: string,
  options: { starts?: boolean } = {},
): Promise<ReturningPlayer> {
  const player = await ReturningPlayer.open(profile);
  try {
    await player.goto(url);
    if (options.starts ?? true) await player.waitForBriefing();
  } catch (error) {
    await player.close();
    throw error;
  }
  return player;
}

function bounded<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error(message)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

// In-page checks, each run as an expression in the player's page.
const briefingOpen = `(() => {
  const open = (root) => [...root.querySelectorAll('*')].some((el) =>
    (el.localName === 'md-dialog' && el.open && el.textContent.includes(${JSON.stringify(names.briefing)})) ||
    (el.shadowRoot !== null && open(el.shadowRoot)));
  return open(document);
})()`;
const flagsShown = `(() => {
  const parts = [];
  const walk = (node) => {
    if (node.nodeType === Node.TEXT_NODE) parts.push(node.textContent ?? '');
    if (node instanceof Element && node.shadowRoot) walk(node.shadowRoot);
    node.childNodes.forEach(walk);
  };
  walk(document.body);
  return [...new Set(parts.join(' ').match(${flagPattern}))];
})()`;
const pageFlag = `document.querySelector('meta[name="corvane-flag"]')?.content ?? null`;
const copiedPage = `(async () => {
  const names = (await caches.keys()).filter((name) => name.startsWith('corvane '));
  if (names.length !== 1) return '';
  const copy = await (await caches.open(names[0])).match(new URL('index.html', location.href).href);
  return copy ? copy.text() : '';
})()`;
// On a loaded machine a just-started Chromium has been seen to hold an installed worker for over
// 10 s before activating it: 30 s.
const settledCaches = `(async () => {
  const registration = await navigator.serviceWorker.ready;
  await registration.update();
  const pending = registration.installing ?? registration.waiting;
  if (pending) {
    const ended = new Promise((done) => {
      const check = () => (pending.state === 'activated' || pending.state === 'redundant') && done(true);
      pending.addEventListener('statechange', check);
      check();
    });
    const late = new Promise((done) => setTimeout(() => done(false), 30000));
    if (!(await Promise.race([ended, late]))) return 'a new worker stayed ' + pending.state;
  }
  return (await caches.keys()).filter((name) => name.startsWith('corvane '));
})()`;
const startMission = `(() => {
  const find = (root) => {
    for (const el of root.querySelectorAll('*')) {
      if (/^md-/.test(el.localName) && el.textContent.trim() === ${JSON.stringify(names.startMission)}) return el;
      const inner = el.shadowRoot && find(el.shadowRoot);
      if (inner) return inner;
    }
    return null;
  };
  const button = find(document);
  button?.click();
  return button !== null;
})()`;
