// Playwright's BiDi Firefox sends `emulation.setMediaFeaturesOverride` with every new context and
// every `emulateMedia` call; Firefox ESR 153 answers "unknown command", so no context could even
// open. This bridge answers that one command in the test process instead and carries its colour
// scheme to Firefox's own colour-scheme preference, set in the browser's chrome (privileged)
// window over the same BiDi connection. The preference is browser-wide, which is right here: each
// test worker has a browser of its own and runs one test at a time.
import { createRequire } from 'node:module';

interface BidiMessage {
  id?: number;
  method?: string;
  params?: { features?: Record<string, string | null | undefined> };
  type?: string;
  result?: unknown;
  error?: string;
  message?: string;
}

interface Transport {
  send(message: BidiMessage): void;
  onmessage?: (message: BidiMessage) => void;
}

interface BridgeState {
  pending: Map<number, (reply: BidiMessage) => void>;
  chromeContext?: Promise<string>;
}

/** Ids far above Playwright's own, which count up from 1. */
let nextId = 2 ** 40;
const bridges = new WeakMap<Transport, BridgeState>();

/** 0 dark, 1 light; cleared, the browser follows the system (light when headless). */
const colourSchemePref = 'layout.css.prefers-color-scheme.content-override';

function call(transport: Transport, send: Transport['send'], method: string, params: object): Promise<BidiMessage> {
  const state = bridgeState(transport);
  return new Promise((resolve, reject) => {
    const id = nextId++;
    state.pending.set(id, (reply) =>
      reply.type === 'success' ? resolve(reply) : reject(new Error(`${method}: ${reply.error}: ${reply.message}`)),
    );
    send.call(transport, { id, method, params } as BidiMessage);
  });
}

function bridgeState(transport: Transport): BridgeState {
  let state = bridges.get(transport);
  if (!state) {
    const created: BridgeState = { pending: new Map() };
    // Replies to the bridge's own calls are the bridge's; all else goes on to Playwright.
    const deliver = transport.onmessage;
    transport.onmessage = (message) => {
      const waiting = message.id === undefined ? undefined : created.pending.get(message.id);
      if (waiting && message.id !== undefined) {
        created.pending.delete(message.id);
        waiting(message);
      } else deliver?.(message);
    };
    bridges.set(transport, created);
    state = created;
  }
  return state;
}

async function setColourScheme(transport: Transport, send: Transport['send'], scheme: string | null | undefined) {
  const state = bridgeState(transport);
  state.chromeContext ??= call(transport, send, 'browsingContext.getTree', { 'moz:scope': 'chrome', maxDepth: 0 }).then(
    (reply) => {
      const contexts = (reply.result as { contexts: { context: string }[] }).contexts;
      if (contexts.length === 0) throw new Error('Firefox shows no chrome window to set its colour scheme in');
      return contexts[0].context;
    },
  );
  const expression =
    scheme === 'dark' || scheme === 'light'
      ? `Services.prefs.setIntPref(${JSON.stringify(colourSchemePref)}, ${scheme === 'dark' ? 0 : 1})`
      : `Services.prefs.clearUserPref(${JSON.stringify(colourSchemePref)})`;
  const reply = await call(transport, send, 'script.evaluate', {
    expression,
    target: { context: await state.chromeContext },
    awaitPromise: false,
  });
  const result = reply.result as { type: string; exceptionDetails?: { text: string } };
  if (result.type !== 'success') throw new Error(`setting the colour scheme failed: ${result.exceptionDetails?.text}`);
}

/** Installs the bridge in this process; a second call does nothing. */
export function bridgeFirefoxColourScheme(): void {
  const require = createRequire(import.meta.url);
  const core = require('playwright-core/lib/coreBundle') as {
    server?: { WebSocketTransport?: { prototype: Transport & { bridged?: boolean } } };
  };
  const prototype = core.server?.WebSocketTransport?.prototype;
  if (!prototype || typeof prototype.send !== 'function')
    throw new Error('This Playwright has no WebSocketTransport to bridge: check support/firefox_bidi.ts against it.');
  if (prototype.bridged) return;
  prototype.bridged = true;
  const send = prototype.send;
  prototype.send = function (this: Transport, message: BidiMessage) {
    if (message.method !== 'emulation.setMediaFeaturesOverride' || message.id === undefined) {
      send.call(this, message);
      return;
    }
    const id = message.id;
    const features = message.params?.features ?? {};
    setColourScheme(this, send, features['prefers-color-scheme']).then(
      () => this.onmessage?.({ id, type: 'success', result: {} }),
      (error: Error) => this.onmessage?.({ id, type: 'error', error: 'unknown error', message: error.message }),
    );
  };
}
