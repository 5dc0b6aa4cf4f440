/** How far, in logical pixels, a pointer may wander from where it went down before the press is given up. */
export const cancelDistance = 18;

export type PressEvent = 'pressed' | 'released' | 'cancelled';

/**
 * The press-and-hold state machine of one control: a press begins on a corvane-primary-button or touch
 * down, and ends exactly once, lifted or given up. One pointer holds the control at a time; other
 * pointers that come down on it meanwhile are ignored.
 */
export class PressTracker {
  private _pointerId: number | null = null;
  private _startX = 0;
  private _startY = 0;

  constructor(private readonly _onEvent: (event: PressEvent) => void) {}

  get isPressed(): boolean {
    return this._pointerId !== null;
  }

  /** `primary` is true for a touch, a pen or the primary mouse button. Answers whether the press began. */
  down(pointerId: number, x: number, y: number, primary: boolean): boolean {
    if (!primary || this._pointerId !== null) return false;
    this._pointerId = pointerId;
    this._startX = x;
    this._startY = y;
    this._onEvent('pressed');
    return true;
  }

  move(pointerId: number, x: number, y: number): void {
    if (pointerId !== this._pointerId) return;
    if (Math.hypot(x - this._startX, y - this._startY) > cancelDistance) this.cancel(pointerId);
  }

  up(pointerId: number): void {
    if (pointerId !== this._pointerId) return;
    this._pointerId = null;
    this._onEvent('released');
  }

  cancel(pointerId: number): void {
    if (pointerId !== this._pointerId) return;
    this._pointerId = null;
    this._onEvent('cancelled');
  }
}
