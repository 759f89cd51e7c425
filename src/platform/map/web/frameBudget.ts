/**
 * How many shard updates may start in one frame. Each update brings its shard's tiles back, and the
 * map uploads every tile that is back by a frame in that frame: started all at once, many updates
 * make one long frame of uploads. An update that adds markers is never held: the first placement
 * adds them all and must not wait frames for it.
 */
export class FrameBudget {
  private used = 0;
  private held = false;

  constructor(private readonly perFrame: number) {}

  /** Whether an update may start now; one that may not is held for the next frame. */
  take(adds: boolean): boolean {
    if (adds) return true;
    if (this.used >= this.perFrame) {
      this.held = true;
      return false;
    }
    this.used++;
    return true;
  }

  /** Whether an update waits for the next frame. */
  get holding(): boolean {
    return this.held;
  }

  /** A frame was drawn: the budget is whole again. True when an update was held for this frame. */
  nextFrame(): boolean {
    this.used = 0;
    const held = this.held;
    this.held = false;
    return held;
  }
}
