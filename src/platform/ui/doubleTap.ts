/** Movement within which a touch still counts as a tap, the pause a double tap allows between its taps, the longest tap. */
const TAP_SLOP = 18;
const DOUBLE_TAP_PAUSE_MS = 300;
const TAP_MAX_MS = 500;

/**
 * Tells double taps from the lifts and touches of fingers (pointer or touch
 * identifiers): two single-finger taps close in time and place. Any moment
 * with two fingers down spoils the tap in progress.
 */
export class DoubleTapDetector {
  readonly #down = new Map<number, { x: number; y: number; t: number; moved: boolean }>();
  #multi = false;
  #lastTap: { x: number; y: number; t: number } | null = null;

  readonly #reach: number;

  /** `reach`: how far (px) from the first tap the second may land. */
  constructor(reach = 100) {
    this.#reach = reach;
  }

  down(id: number, x: number, y: number, t: number): void {
    this.#down.set(id, { x, y, t, moved: false });
    if (this.#down.size > 1) {
      this.#multi = true;
      this.#lastTap = null;
    }
  }

  move(id: number, x: number, y: number): void {
    const p = this.#down.get(id);
    if (p && Math.hypot(x - p.x, y - p.y) > TAP_SLOP) p.moved = true;
  }

  /** True when this lift completes a double tap. */
  up(id: number, x: number, y: number, t: number): boolean {
    const p = this.#down.get(id);
    this.#down.delete(id);
    if (!p) return false;
    const wasMulti = this.#multi;
    if (this.#down.size === 0) this.#multi = false;
    const isTap = !wasMulti && !p.moved && Math.hypot(x - p.x, y - p.y) <= TAP_SLOP && t - p.t <= TAP_MAX_MS;
    if (!isTap) {
      this.#lastTap = null;
      return false;
    }
    const last = this.#lastTap;
    if (last && p.t - last.t <= DOUBLE_TAP_PAUSE_MS && Math.hypot(p.x - last.x, p.y - last.y) <= this.#reach) {
      this.#lastTap = null;
      return true;
    }
    this.#lastTap = { x, y, t };
    return false;
  }

  /** Forgets the fingers not among `ids` (their lift was never seen, e.g. it went to a node since removed). */
  keepOnly(ids: readonly number[]): void {
    for (const id of this.#down.keys()) if (!ids.includes(id)) this.#down.delete(id);
    if (this.#down.size === 0) this.#multi = false;
  }

  cancel(id: number): void {
    this.#down.delete(id);
    if (this.#down.size === 0) this.#multi = false;
    this.#lastTap = null;
  }
}
