/**
 * The stack of progress dialogs of the anchor steps. Each step that shows one gets a handle and
 * hides its own: a dialog the user has already closed with a tap outside stays closed, and hiding
 * it closes no other.
 */
export class ProgressDialogs {
  private readonly open: number[] = [];
  private next = 1;

  constructor(private readonly onChange: () => void) {}

  /** Whether any dialog is open: the screen shows one modal while there is. */
  get visible(): boolean {
    return this.open.length > 0;
  }

  get count(): number {
    return this.open.length;
  }

  show(): number {
    const handle = this.next++;
    this.open.push(handle);
    this.onChange();
    return handle;
  }

  /** Closes the dialog of `handle` if it is still open, and nothing else. */
  hide(handle: number): void {
    const at = this.open.indexOf(handle);
    if (at < 0) return;
    this.open.splice(at, 1);
    this.onChange();
  }

  /** A tap outside closes the dialog on top. */
  dismissTop(): void {
    if (this.open.pop() !== undefined) this.onChange();
  }
}
