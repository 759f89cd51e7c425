import type { Event } from '@/model/Event';
import { preferences } from '@/platform/storage/preferences';
import { eventTimeMs } from '@/state/eventTime';
import { log } from '@/util/log';

/**
 * The live map sends every device a locate command when it first places it; each one is answered by
 * a "commandResult" event that the user never asked for. The alert history leaves those answers out:
 * in this run, the first command result of a device after its locate command was sent (a device out
 * of contact answers when it is back); for the day's earlier openings of the map, whose commands this
 * run did not send, a command result within a short time after an opening's first locate command (so
 * a command the user sent right after such an opening is left out too).
 */
export const ROUNDS_KEY = 'locateRounds';
/** How long after an opening of the map its devices' answers are taken as answers to it. */
export const ANSWER_WINDOW_MS = 90_000;
/** Clocks of the phone and the server may differ by this much. */
const CLOCK_SLACK_MS = 15_000;
const MAX_ROUNDS = 50;

export class LocateAnswers {
  private readonly waiting = new Map<number, number>();
  private readonly answers = new Set<number>();
  /** The day's earlier openings. */
  private rounds: number[] = [];
  /** This run's opening, once its first locate command went out. */
  private ownRound: number | null = null;

  private loading: Promise<void> = Promise.resolve();

  /** The saved openings of today; earlier days' are dropped. */
  load(now = new Date()): Promise<void> {
    this.loading = this.read(now);
    return this.loading;
  }

  private async read(now: Date): Promise<void> {
    try {
      const text = await preferences.getString(ROUNDS_KEY);
      const dayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
      const parsed: unknown = text === null ? [] : JSON.parse(text);
      const saved = Array.isArray(parsed) ? parsed.filter((n): n is number => typeof n === 'number' && n >= dayStart) : [];
      this.rounds = saved.filter((round) => round !== this.ownRound).slice(-MAX_ROUNDS);
    } catch (error) {
      log('ui', `locate openings unreadable: ${String(error)}`);
    }
  }

  /** A locate command to `deviceId` went out at `at`. */
  sent(deviceId: number, at = Date.now()): void {
    this.waiting.set(deviceId, at);
    if (this.ownRound !== null) return;
    this.ownRound = at;
    // After the saved ones are read, or they would be written over.
    void this.loading
      .then(() => preferences.setString(ROUNDS_KEY, JSON.stringify([...this.rounds, at].slice(-MAX_ROUNDS))))
      .catch((error: unknown) => log('ui', `locate opening not saved: ${String(error)}`));
  }

  /** Events as they come in: a device's first command result after its locate command is the answer. */
  noteArrivals(events: readonly Event[]): void {
    for (const event of events) {
      if (event.type !== 'commandResult' || event.deviceId === null || event.id === null) continue;
      const sentAt = this.waiting.get(event.deviceId);
      if (sentAt === undefined) continue;
      const time = eventTimeMs(event);
      if (Number.isFinite(time) && time < sentAt - CLOCK_SLACK_MS) continue;
      this.waiting.delete(event.deviceId);
      this.answers.add(event.id);
    }
  }

  isAnswer(event: Event): boolean {
    if (event.type !== 'commandResult') return false;
    if (event.id !== null && this.answers.has(event.id)) return true;
    const time = eventTimeMs(event);
    if (!Number.isFinite(time)) return false;
    return this.rounds.some((round) => time >= round - CLOCK_SLACK_MS && time <= round + ANSWER_WINDOW_MS);
  }

  /** A new signed-in run: nothing of the last one applies. */
  reset(): void {
    this.waiting.clear();
    this.answers.clear();
    this.rounds = [];
    this.ownRound = null;
  }
}

/** The one record of this app's locate commands. */
export const locateAnswers = new LocateAnswers();
