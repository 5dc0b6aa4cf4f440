/** A keyboard event as the handler needs it: down or up, and the logical key (`KeyboardEvent.key`). */
export interface KeyInput {
  isKeyDown: boolean;
  key: string;
}

export type PointerPhase = 'down' | 'up' | 'other';

/** A pointer event as the handler needs it; `buttons` is the pressed-buttons mask (1 primary, 2 secondary). */
export interface PointerInput {
  phase: PointerPhase;
  buttons: number;
}

/** The held input. The keyboard, the pointer and the on-screen buttons all write the flags; the last write wins. */
export class InputHandler {
  /** Seconds between two allowed shots. */
  static readonly fireInterval = 0.15;

  leftPressed = false;
  rightPressed = false;
  firePressed = false;
  /** The `now` of the last `shouldFire` that answered true. */
  lastFireTime = 0;

  handleKeyboard(event: KeyInput): void {
    const down = event.isKeyDown;
    switch (event.key) {
      case 'ArrowLeft':
        this.leftPressed = down;
        break;
      case 'ArrowRight':
        this.rightPressed = down;
        break;
      case ' ':
        this.firePressed = down;
        break;
    }
  }

  handlePointer(event: PointerInput): void {
    if (event.phase === 'down') {
      // The secondary button alone; a primary press or a chord does not fire.
      if (event.buttons === 2) this.firePressed = true;
    } else if (event.phase === 'up') {
      this.firePressed = false;
    }
  }

  shouldFire(now: number): boolean {
    if (!this.firePressed) return false;
    if (now - this.lastFireTime < InputHandler.fireInterval) return false;
    this.lastFireTime = now;
    return true;
  }
}
