/** Milliseconds that each message is shown. */
export const messageDuration = 4000;

export interface Scheduler {
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

/** How many messages may wait behind the one shown; more are dropped. */
export const maxWaiting = 3;

/**
 * Transient messages, one at a time: each is shown for its duration, and later ones wait their
 * turn, so two quick messages show 4 s apart. The wait is bounded: a hundred presses would
 * otherwise keep a stale message on screen for nearly seven minutes.
 */
export class MessageQueue {
  /** The message shown now, if any. */
  current: string | null = null;
  private readonly _waiting: string[] = [];
  private _timer: number | null = null;

  constructor(
    private readonly _onChange: (current: string | null) => void,
    private readonly _scheduler: Scheduler = globalThis,
    private readonly _duration = messageDuration,
  ) {}

  get pending(): number {
    return this._waiting.length;
  }

  show(message: string): void {
    if (this._waiting.length >= maxWaiting) return;
    this._waiting.push(message);
    if (this.current === null) this._next();
  }

  /** Drops every message, shown or waiting. */
  clear(): void {
    if (this._timer !== null) this._scheduler.clearTimeout(this._timer);
    this._timer = null;
    this._waiting.length = 0;
    this._set(null);
  }

  private _next(): void {
    const message = this._waiting.shift();
    this._timer = null;
    this._set(message ?? null);
    if (message !== undefined) this._timer = this._scheduler.setTimeout(() => this._next(), this._duration);
  }

  private _set(current: string | null): void {
    this.current = current;
    this._onChange(current);
  }
}
