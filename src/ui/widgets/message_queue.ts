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
  private readonly waiting: string[] = [];
  private timer: number | null = null;

  constructor(
    private readonly onChange: (current: string | null) => void,
    private readonly scheduler: Scheduler = globalThis,
    private readonly duration = messageDuration,
  ) {}

  get pending(): number {
    return this.waiting.length;
  }

  show(message: string): void {
    if (this.waiting.length >= maxWaiting) return;
    this.waiting.push(message);
    if (this.current === null) this.next();
  }

  /** Drops every message, shown or waiting. */
  clear(): void {
    if (this.timer !== null) this.scheduler.clearTimeout(this.timer);
    this.timer = null;
    this.waiting.length = 0;
    this.set(null);
  }

  private next(): void {
    const message = this.waiting.shift();
    this.timer = null;
    this.set(message ?? null);
    if (message !== undefined) this.timer = this.scheduler.setTimeout(() => this.next(), this.duration);
  }

  private set(current: string | null): void {
    this.current = current;
    this.onChange(current);
  }
}
