/**
 * Gathers the pieces of an answer into fewer stream deltas: a model may send one character per
 * event, and each delta is a socket frame to every member of the topic. The first piece goes out at
 * once; later ones wait until `intervalMs` has passed since the last delta or `maxChars` are held.
 */

export interface DeltaPacing {
  intervalMs: number;
  maxChars: number;
}

export const DEFAULT_DELTA_PACING: DeltaPacing = { intervalMs: 50, maxChars: 2048 };

export class DeltaBatcher {
  private held = '';
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastSent = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly send: (delta: string) => void,
    private readonly pacing: DeltaPacing = DEFAULT_DELTA_PACING,
    private readonly now: () => number = () => performance.now(),
  ) {}

  add(piece: string): void {
    if (!piece) return;
    this.held += piece;
    const waited = this.now() - this.lastSent;
    if (this.held.length >= this.pacing.maxChars || waited >= this.pacing.intervalMs) {
      this.flush();
    } else {
      this.timer ??= setTimeout(() => this.flush(), this.pacing.intervalMs - waited);
    }
  }

  /** Sends what is held now. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.held) return;
    const delta = this.held;
    this.held = '';
    this.lastSent = this.now();
    this.send(delta);
  }

  /** Drops what is held, sending nothing more. */
  discard(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.held = '';
  }
}
