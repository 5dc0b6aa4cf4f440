/** How far, in logical pixels, a pointer may wander from where it went down before the press is given up. */
export const cancelDistance = 18;

export type PressEvent = 'pressed' | 'released' | 'cancelled';

/**
 * The press-and-hold state machine of one control: a press begins when a primary mouse button or a
 * touch goes down, and ends exactly once, lifted or given up. One pointer holds the control at a time; other
 * pointers that come down on it meanwhile are ignored.
 */
export class PressTracker {
  private pointerId: number | null = null;
  private startX = 0;
  private startY = 0;

  constructor(private readonly onEvent: (event: PressEvent) => void) {}

  get isPressed(): boolean {
    return this.pointerId !== null;
  }

  /** `primary` is true for a touch, a pen or the primary mouse button. Answers whether the press began. */
  down(pointerId: number, x: number, y: number, primary: boolean): boolean {
    if (!primary || this.pointerId !== null) return false;
    this.pointerId = pointerId;
    this.startX = x;
    this.startY = y;
    this.onEvent('pressed');
    return true;
  }

  move(pointerId: number, x: number, y: number): void {
    if (pointerId !== this.pointerId) return;
    if (Math.hypot(x - this.startX, y - this.startY) > cancelDistance) this.cancel(pointerId);
  }

  up(pointerId: number): void {
    if (pointerId !== this.pointerId) return;
    this.pointerId = null;
    this.onEvent('released');
  }

  cancel(pointerId: number): void {
    if (pointerId !== this.pointerId) return;
    this.pointerId = null;
    this.onEvent('cancelled');
  }
}
