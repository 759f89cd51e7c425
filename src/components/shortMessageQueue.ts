/**
 * The short messages waiting their turn. A message stays up for its whole time: one that comes
 * while another is shown waits for it to go, so that a background failure said right after a
 * step's failure does not wipe the step's message off the screen within a frame. The same text is
 * not queued twice; asked again while it is the only one, it starts its time anew.
 */
export interface ShownMessage {
  text: string;
  /** Changes with each showing, also of the same text. */
  serial: number;
}

/** Messages kept waiting at most; beyond, the oldest waiting one is dropped. */
export const MAX_WAITING = 3;

export class ShortMessageQueue {
  private shown: ShownMessage | null = null;
  private readonly waiting: string[] = [];
  private serial = 0;

  get current(): ShownMessage | null {
    return this.shown;
  }

  /** Asks for the text to be shown; gives whether what is on the screen changes now. */
  show(text: string): boolean {
    if (this.shown === null || (this.shown.text === text && this.waiting.length === 0)) {
      this.shown = { text, serial: ++this.serial };
      return true;
    }
    if (this.shown.text === text || this.waiting.includes(text)) return false;
    this.waiting.push(text);
    if (this.waiting.length > MAX_WAITING) this.waiting.shift();
    return false;
  }

  /** The shown message has gone (its time is over, or the user dismissed it): the next one comes up. */
  dismissed(): void {
    const next = this.waiting.shift();
    this.shown = next === undefined ? null : { text: next, serial: ++this.serial };
  }
}
