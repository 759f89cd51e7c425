import type { InitialLoadOutcome } from './LiveChannel';
import { reconnectDelay } from './reconnect';

/**
 * The Home screen's first device list load, tried again with back-off (3 s doubling up to 30 s)
 * while it fails, and at once when the user asks. An empty list is an answer: nothing is retried.
 */
export class FirstLoad {
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private done = false;
  private stopped = false;

  constructor(
    private readonly load: () => Promise<InitialLoadOutcome>,
    private readonly onOutcome: (outcome: InitialLoadOutcome) => void,
  ) {}

  start(): void {
    void this.attempt();
  }

  /** The user's retry: now, instead of at the next planned attempt. */
  retryNow(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    void this.attempt();
  }

  close(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async attempt(): Promise<void> {
    if (this.running || this.done || this.stopped) return;
    this.running = true;
    let outcome: InitialLoadOutcome;
    try {
      outcome = await this.load();
    } catch {
      outcome = 'failed';
    } finally {
      this.running = false;
    }
    if (this.stopped) return;
    if (outcome !== 'failed') this.done = true;
    else
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.attempt();
      }, reconnectDelay(++this.failures));
    this.onOutcome(outcome);
  }
}
